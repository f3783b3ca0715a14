// Push publication to the commune's topic and the native listening channel (being built).

export class NtfyService {
  private static _instance: NtfyService | null = null;

  constructor() {
    if (NtfyService._instance) return NtfyService._instance;
    NtfyService._instance = this;
  }

  topicFor(_commune: string): string {
    return '';
  }

  async publish(_commune: string | null | undefined, _message: string, _niveau: string, _titre: string): Promise<void> {}

  async startListening(_commune: string | null | undefined): Promise<void> {}

  async stopListening(): Promise<void> {}
}
