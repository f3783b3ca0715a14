// Backend client, sign-in state, server address, records API and real-time channel.
export abstract class PocketBaseCore {}
