// What the app needs of the Android host, stated in the app's own terms. The
// bridge (`bridge.ts`) is written against this and nothing else, so it runs the
// same over the Capacitor adapter (`capacitor.ts`) and over the fake host of the
// tests. Answers that cross from the native side are typed loosely where the
// host could send anything (`unknown`), so the bridge has to check them.

/** A notification channel as Android shows it in the app's settings. */
export interface HostChannel {
  id: string;
  name: string;
  /** 1 (min) to 5 (max, heads-up) */
  importance: 1 | 2 | 3 | 4 | 5;
  /** absent: the system's default sound choice */
  sound?: string;
  /** absent: the system's default */
  vibration?: boolean;
}

/** One local notification; without `at` it is shown at once. */
export interface HostNotice {
  id: number;
  title: string;
  body: string;
  extra: Record<string, unknown>;
  channelId: string;
  smallIcon: string;
  iconColor: string;
  /** the moment to fire, in milliseconds since the epoch */
  at?: number;
  /** fire even while the phone idles (doze) */
  allowWhileIdle?: boolean;
}

export interface HostApp {
  /** version name and build number (Android's versionCode, as text) */
  info(): Promise<{ version: string; build: string }>;
  /** the address the app was started with, null when none */
  launchUrl(): Promise<string | null>;
  /** addresses opened while the app runs (and, on some phones, the launch address once more) */
  onUrlOpen(listener: (url: string) => void): Promise<void>;
  /** takes the system back key over: the host no longer acts on it by itself */
  onBackButton(listener: () => void): Promise<void>;
  /** sends the app to the background without closing it */
  minimize(): Promise<void>;
}

/** The host's secure key-value store of text. A value that cannot be decrypted reads as absent. */
export interface HostSecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HostNetwork {
  connected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): Promise<void>;
}

/** Firebase push. `register` crashes a host that has no Firebase set up: ask `hasFirebase` first. */
export interface HostPush {
  /** true when the permission is granted */
  checkPermission(): Promise<boolean>;
  /** asks the user; true when granted afterwards */
  requestPermission(): Promise<boolean>;
  createChannel(channel: HostChannel): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<void>;
  /** a tap on a push notification, with its data record */
  onOpen(listener: (data: unknown) => void): Promise<void>;
  register(): Promise<void>;
  removeDelivered(): Promise<void>;
}

export interface HostLocalNotifications {
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: HostChannel): Promise<void>;
  /** a tap on a local notification, with its extra record */
  onOpen(listener: (extra: unknown) => void): Promise<void>;
  schedule(notices: HostNotice[]): Promise<void>;
  /** ids of the notifications still waiting to fire */
  pendingIds(): Promise<number[]>;
  cancel(ids: number[]): Promise<void>;
}

/** The app's own host plugin. */
export interface LxUpdate {
  /** `name`: the phone's name; `store`: "play" for an app-store installation */
  device(): Promise<{ name?: unknown; store?: unknown }>;
  /** completes once the user has answered the microphone question */
  micPermission(): Promise<void>;
  /** opens the address outside the app, or fails */
  openUrl(url: string): Promise<void>;
  /** fetches the build, checks its SHA-256 (none when empty) and starts the system installer;
   *  completes when the user is asked to confirm, fails with a message the app shows */
  install(url: string, sha256: string): Promise<void>;
  /** shields the window from screenshots and screen recording while on */
  secure(on: boolean): Promise<void>;
  /** true when the host is set up for push */
  hasFirebase(): Promise<boolean>;
}

/** The preview box, in CSS pixels of the page. */
export interface CamBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CamStartOptions {
  position: 'rear' | 'front';
  /** absent: the service fills the screen at its own aspect ratio */
  box?: CamBox;
  /** the picture is drawn behind the (transparent) page */
  toBack: boolean;
  /** crop the picture's edges to cover the box rather than leave bars */
  cover: boolean;
  /** video mode on, with its quality and sound */
  video: { quality: '1080p'; audio: boolean };
  /** stills and videos are written to files and reported by path */
  storeToFile: boolean;
  /** the largest still the service may give, up to this */
  picture: { width: number; height: number };
  lockOrientation: boolean;
  /** the service's own focus ring (the app draws its own) */
  focusIndicator: boolean;
  /** start even when the service thinks a camera is already running */
  force: boolean;
}

export interface CamRecordOptions {
  fps: number;
  /** bit/s */
  bitrate: number;
  codec: 'h264';
  stabilization: boolean;
  audio: boolean;
}

/** The camera preview service: the phone's camera drawn underneath the web page. */
export interface CamPreview {
  start(options: CamStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** a still at the given JPEG quality (1–100): a file path, a data address or bare Base64 */
  capture(quality: number): Promise<string>;
  zoom(): Promise<{ min: number; max: number; current: number }>;
  setZoom(zoom: number): Promise<void>;
  /** x and y as fractions of the picture, 0 at the left or top edge, 1 at the right or bottom */
  focus(x: number, y: number): Promise<void>;
  flashModes(): Promise<string[]>;
  setFlashMode(mode: string): Promise<void>;
  frameRates(): Promise<number[]>;
  startRecording(options: CamRecordOptions): Promise<void>;
  /** the recorded video's file path */
  stopRecording(): Promise<string>;
  flip(): Promise<void>;
}

export interface Host {
  /** the host's operating system name, e.g. "android" */
  readonly platform: string;
  readonly app: HostApp;
  readonly secure: HostSecureStore;
  readonly network: HostNetwork;
  readonly push: HostPush;
  readonly local: HostLocalNotifications;
  readonly update: LxUpdate;
  /** present only when the host offers the service */
  readonly camPreview?: CamPreview;
  /** a path of the phone's file system as an address the web view can load */
  fileSrc(path: string): string;
}
