// The platform's update installer: the hand-over of a verified update package.

export interface UpdateInstallRequest {
  /** The downloaded and verified update package. */
  readonly file: string;
  /** Install without the installer's own windows. */
  readonly silent: boolean;
  /** Start the application again once installed. */
  readonly relaunch: boolean;
}

export interface PlatformUpdateInstaller {
  /**
   * Starts the system's installer for the package and asks the application to
   * quit. Fails, without quitting, when the installer cannot be started or the
   * platform has none (Linux: the error's code is "ERR_UPDATER_UNSUPPORTED_PLATFORM").
   */
  install(request: UpdateInstallRequest): Promise<void>;
}
