// The application package's version and build number, read once at start-up.
import { platform } from '../platform/index.ts';
import type { AppPackageInfo } from '../platform/types.ts';

export class AppInfoService {
  private static _instance: AppInfoService | null = null;

  static get instance(): AppInfoService {
    if (!AppInfoService._instance) AppInfoService._instance = new AppInfoService();
    return AppInfoService._instance;
  }

  private info: AppPackageInfo | null = null;

  /** Reads the package information; a failure leaves it as it was. */
  load = async (): Promise<void> => {
    try {
      this.info = await platform.appInfo.getInfo();
    } catch {
      // keep what was known: the version line falls back to "1.0.0"
    }
  };

  get version(): string | null {
    return this.info?.version || null;
  }

  get buildNumber(): string | null {
    return this.info?.buildNumber || null;
  }

  /** Package name of the application, when the platform gave one. */
  get packageName(): string | null {
    return this.info?.packageName || null;
  }

  /** "1.2.3+45", or the version alone without a build number; "1.0.0" before anything is known. */
  get versionWithBuild(): string {
    const version = this.version ?? '1.0.0';
    const build = this.buildNumber;
    return build ? `${version}+${build}` : version;
  }

  /** Tests only. */
  static resetForTests(): void {
    AppInfoService._instance = null;
  }
}
