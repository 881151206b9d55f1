/**
 * The outside world as the app sees it. Each port has a browser implementation, an Android
 * one, and an in-memory fake for tests; the logic never asks which one it has.
 */

/** Integers by text key, kept across restarts. */
export interface PreferenceStore {
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SystemBarStyle {
  navigationBarColor: string;
  navigationBarDividerColor: string;
  navigationBarLightIcons: boolean;
  navigationBarContrastEnforced: boolean;
  statusBarColor: string;
  /** Light icons on a dark bar. */
  statusBarLightIcons: boolean;
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>;
}

export interface Orientation {
  /** Portrait, upright and upside down; resolves once the platform has accepted it. */
  lockPortrait(): Promise<void>;
}

/** The system back gesture, delivered to one handler. */
export interface BackButton {
  listen(handler: () => void): () => void;
}

/** Leaving the application. */
export interface AppExit {
  /** The native method "exitApp" on the channel "korvix/app"; rejects when there is no handler. */
  callNativeExit(): Promise<void>;
  /** Pops the application's window stack (the system navigator's pop). */
  popNavigator(): void;
  /** Ends the process with an exit code. */
  endProcess(code: number): void;
}

export interface Log {
  info(message: string): void;
}

/** A locale-data step: resolves once dates can be formatted in Russian. */
export interface LocaleData {
  load(): Promise<void>;
}

export interface Platform {
  preferences: PreferenceStore;
  systemBars: SystemBars;
  orientation: Orientation;
  backButton: BackButton;
  exit: AppExit;
  log: Log;
  locale: LocaleData;
}
