// The domain records in one place: accounts, households and members, zones, alerts, chats and the
// commune's settings and help texts. The crisis records, acknowledgements, map points, portfolio
// documents and reference items have their own modules beside this one.
export { AppUser } from './app_user.ts';
export { Famille, Personne, FamilleExtension } from './famille.ts';
export { Zone } from './zone.ts';
export { Alerte } from './alerte.ts';
export { MessageChat, MessageChatGeneral } from './chat.ts';
export { CommuneSettings } from './commune_settings.ts';
export { AideItem } from './aide_item.ts';
