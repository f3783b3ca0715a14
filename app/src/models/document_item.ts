// A document of a user's portfolio, collection "document".
import { type RecordMap, buildFileUrl, textOr } from './record_fields.ts';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp']);

export interface PortfolioDocumentInit {
  id: string;
  description: string;
  file?: string | null;
}

export class PortfolioDocument {
  readonly id: string;
  readonly description: string;
  readonly file: string | null;

  constructor(init: PortfolioDocumentInit) {
    this.id = init.id;
    this.description = init.description;
    this.file = init.file ?? null;
  }

  static fromJson(map: RecordMap): PortfolioDocument {
    return new PortfolioDocument({
      id: textOr(map, 'id', ''),
      description: textOr(map, 'description', ''),
      file: typeof map.file === 'string' ? map.file : undefined,
    });
  }

  /** The part of the file name after its last point, lower-cased; "" without one. */
  get extension(): string {
    const f = this.file;
    if (!f) return '';
    const i = f.lastIndexOf('.');
    return i < 0 ? '' : f.slice(i + 1).toLowerCase();
  }

  get isPdf(): boolean {
    return this.extension === 'pdf';
  }

  get isImage(): boolean {
    return IMAGE_EXTENSIONS.has(this.extension);
  }

  /** The file's address, or "" without a file. */
  fileUrl(serverUrl: string): string {
    return this.file ? buildFileUrl(serverUrl, 'document', this.id, this.file) : '';
  }
}
