// Messages of a crisis chat ("chatCrise") and of the general chat of a commune ("chatGeneral").
import { type RecordMap, firstId, idList, parseDateOrNull, textOr } from './record_fields.ts';

/** The author's name; an empty stored name reads as unknown too. */
function auteurNom(map: RecordMap): string {
  return textOr(map, 'auteurNom', '?') || '?';
}

/**
 * Reads a relation field in either stored form: a plain id is kept as it stands, a list is reduced
 * by firstId, and anything else, such as null or a number, gives ''.
 */
function relationRule(v: unknown): string {
  return typeof v === 'string' ? v : Array.isArray(v) ? firstId(v) : '';
}

export interface MessageChatInit {
  id?: string;
  relation: string;
  auteur: string;
  auteurNom: string;
  auteurRole: string;
  message: string;
  timestamp?: Date | null;
}

export class MessageChat {
  readonly id: string;
  readonly relation: string;
  readonly auteur: string;
  readonly auteurNom: string;
  readonly auteurRole: string;
  readonly message: string;
  readonly timestamp: Date;

  constructor(init: MessageChatInit) {
    this.id = init.id ?? '';
    this.relation = init.relation;
    this.auteur = init.auteur;
    this.auteurNom = init.auteurNom;
    this.auteurRole = init.auteurRole;
    this.message = init.message;
    // A missing or null date falls back to the moment of construction, so timestamp is never null,
    // but two reads of the same undated record can differ.
    this.timestamp = init.timestamp ?? new Date();
  }

  /**
   * The timestamp comes from the record's "created" field, and both relations go through
   * relationRule, so ['u1'] and 'u1' can both be read.
   */
  static fromJson(map: RecordMap): MessageChat {
    return new MessageChat({
      id: textOr(map, 'id', ''),
      relation: relationRule(map.relation),
      auteur: relationRule(map.auteur),
      auteurNom: auteurNom(map),
      auteurRole: textOr(map, 'auteurRole', ''),
      message: textOr(map, 'message', ''),
      timestamp: parseDateOrNull(map.created),
    });
  }

  /**
   * Leaves out id and timestamp, so the result is not a full copy: reading it back gives an empty
   * id and a new timestamp. Relations are wrapped by idList.
   */
  toJson(): RecordMap {
    return {
      relation: idList(this.relation),
      auteur: idList(this.auteur),
      auteurNom: this.auteurNom,
      auteurRole: this.auteurRole,
      message: this.message,
    };
  }
}

export interface MessageChatGeneralInit {
  id?: string;
  commune: string;
  auteur: string;
  auteurNom: string;
  auteurRole: string;
  message: string;
  timestamp?: Date | null;
}

export class MessageChatGeneral {
  readonly id: string;
  readonly commune: string;
  readonly auteur: string;
  readonly auteurNom: string;
  readonly auteurRole: string;
  readonly message: string;
  readonly timestamp: Date;

  constructor(init: MessageChatGeneralInit) {
    this.id = init.id ?? '';
    this.commune = init.commune;
    this.auteur = init.auteur;
    this.auteurNom = init.auteurNom;
    this.auteurRole = init.auteurRole;
    this.message = init.message;
    this.timestamp = init.timestamp ?? new Date();
  }

  /**
   * Unlike auteur, commune is read as plain text and not as a relation, so a list is not reduced
   * to its first id here.
   */
  static fromJson(map: RecordMap): MessageChatGeneral {
    return new MessageChatGeneral({
      id: textOr(map, 'id', ''),
      commune: textOr(map, 'commune', ''),
      auteur: relationRule(map.auteur),
      auteurNom: auteurNom(map),
      auteurRole: textOr(map, 'auteurRole', ''),
      message: textOr(map, 'message', ''),
      timestamp: parseDateOrNull(map.created),
    });
  }

  /**
   * commune goes out as the bare text it was read as; only auteur takes the list form. As in
   * MessageChat, id and timestamp are not written.
   */
  toJson(): RecordMap {
    return {
      commune: this.commune,
      auteur: idList(this.auteur),
      auteurNom: this.auteurNom,
      auteurRole: this.auteurRole,
      message: this.message,
    };
  }
}
