// Collection and field definitions, in PocketBase's collections import/export format.

export type FieldType =
  | 'text' | 'number' | 'bool' | 'email' | 'url' | 'editor' | 'date' | 'autodate'
  | 'select' | 'json' | 'file' | 'relation' | 'password' | 'geoPoint';

export interface FieldSchema {
  id?: string;
  name: string;
  type: FieldType;
  system?: boolean;
  hidden?: boolean;
  presentable?: boolean;
  required?: boolean;
  help?: string;
  // text / password
  min?: number | string | null;
  max?: number | string | null;
  pattern?: string;
  autogeneratePattern?: string;
  primaryKey?: boolean;
  cost?: number;
  // number
  onlyInt?: boolean;
  // email / url
  exceptDomains?: string[] | null;
  onlyDomains?: string[] | null;
  // editor
  convertURLs?: boolean;
  // autodate
  onCreate?: boolean;
  onUpdate?: boolean;
  // select
  values?: string[];
  maxSelect?: number;
  // json / file / editor
  maxSize?: number;
  // file
  mimeTypes?: string[] | null;
  thumbs?: string[] | null;
  protected?: boolean;
  // relation
  collectionId?: string;
  cascadeDelete?: boolean;
  minSelect?: number;
}

export type CollectionType = 'base' | 'auth' | 'view';

export interface CollectionSchema {
  id: string;
  name: string;
  type: CollectionType;
  system?: boolean;
  listRule: string | null;
  viewRule: string | null;
  createRule: string | null;
  updateRule: string | null;
  deleteRule: string | null;
  fields: FieldSchema[];
  indexes: string[];
  viewQuery?: string;
  // auth collections
  authRule?: string | null;
  manageRule?: string | null;
  passwordAuth?: { enabled: boolean; identityFields: string[] };
  authToken?: { duration: number; secret?: string };
  passwordResetToken?: { duration: number; secret?: string };
  fileToken?: { duration: number; secret?: string };
  [option: string]: unknown;
}

/** Lookup of the loaded collections, by name or id. */
export interface SchemaRegistry {
  get(nameOrId: string): CollectionSchema | undefined;
  all(): CollectionSchema[];
}

/** A field holds several values (stored as a JSON array) when it is a select, relation or file with maxSelect > 1. */
export function isMultiValued(field: FieldSchema): boolean {
  return (field.type === 'select' || field.type === 'relation' || field.type === 'file') && (field.maxSelect ?? 1) > 1;
}
