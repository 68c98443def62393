/**
 * The app's only ways to reach the device and the outside world. Screen logic
 * gets these through its context and never touches the browser, the toolkit or
 * a plugin itself. Each port has a file of its own name in `web/`, in `fakes/`
 * (the in-memory ones tests hand in) and, where the native shells differ, in `capacitor/`.
 */

/** Raw key-value store holding JSON texts; reads are synchronous. */
export interface StorePort {
  getText(key: string): string | null
  setText(key: string, text: string): void
  removeText(key: string): void
}

/** Protected storage for secrets (the one password entry). */
export interface CredentialsPort {
  read(name: string): Promise<string | undefined>
  write(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

export interface NetworkPort {
  reachable(): boolean
  /** Calls back whenever the network comes or goes; the result stops the calls. */
  onChange(callback: () => void): () => void
}

/** How an alert ended: the user tapped OK, or the app closed it. */
export type AlertEnd = 'ok' | 'closed'

export interface AlertHandle {
  /** Settles once, when the alert is gone. */
  readonly closed: Promise<AlertEnd>
  /** Closes the alert if it is still open; does nothing otherwise. */
  close(): void
}

export interface DialogsPort {
  alert(title: string, message: string): AlertHandle
  /** Resolves true for OK, false for Cancel. */
  confirm(title: string, message: string): Promise<boolean>
}

/** The one loading overlay; not counted: any hide removes it. */
export interface OverlayPort {
  show(): void
  hide(): void
  readonly shown: boolean
}

export interface LogPort {
  write(line: string): void
}

export type TimerHandle = ReturnType<typeof setTimeout>

export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export interface ClockPort {
  now(): Date
}

export interface HttpAnswer {
  status: number
  contentType: string
  text: string
}

/** Plain HTTP; rejects only when no answer arrived (network failure). */
export interface TransportPort {
  get(url: string): Promise<HttpAnswer>
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpAnswer>
}

/** Labels and colours of a picker's two buttons; the platform's own when not given. */
export interface PickerButtons {
  doneButtonLabel?: string
  /** A CSS colour, such as "#000". */
  doneButtonColor?: string
  cancelButtonLabel?: string
  cancelButtonColor?: string
}

/** A picker belongs to its screen: when the screen goes, the picker goes with it. */
export interface PickerClosing {
  /** When it fires the picker closes, answering undefined. */
  signal?: AbortSignal
}

export interface DatePickOptions extends PickerButtons, PickerClosing {
  /** The date the picker opens on. */
  date: Date
  /** Earliest date that can be picked, if any. */
  minDate?: Date
  /** Dates before now can be picked (default true). */
  allowOldDates?: boolean
  /** Dates after now can be picked (default true). */
  allowFutureDates?: boolean
}

export interface TimePickOptions extends PickerButtons, PickerClosing {
  /** The time the picker opens on. */
  date: Date
  /** A 24-hour clock instead of the locale's (default: the locale's). */
  is24Hour?: boolean
  /** A title shown above the picker. */
  title?: string
  allowOldDates?: boolean
  allowFutureDates?: boolean
}

/**
 * The Windows Phone pickers: they open on a timestamp (milliseconds since
 * 1970, the platform's default when none) and hand the choice back as one.
 * They may reject when the platform's picker fails.
 */
export interface TimestampPickers {
  pickDate(start?: number, signal?: AbortSignal): Promise<number | undefined>
  pickTime(start?: number, signal?: AbortSignal): Promise<number | undefined>
}

/** Native date and time pickers; resolve undefined when the user cancels. */
export interface PickersPort {
  pickDate(options: DatePickOptions): Promise<Date | undefined>
  pickTime(options: TimePickOptions): Promise<Date | undefined>
  /** Present where the platform is Windows Phone. */
  readonly windowsPhone?: TimestampPickers
}

export interface PickedContact {
  /** The formatted name; may be empty. */
  name: string
  phoneNumbers: string[]
  /** Given and family names, where the address book keeps them apart. */
  givenName?: string
  familyName?: string
  emails?: string[]
}

export interface ContactsPort {
  /** False where the device has no address book to pick from (absent: it has one). */
  readonly available?: boolean
  /** Resolves undefined when the user picks nobody or the device has no picker. */
  pickContact(): Promise<PickedContact | undefined>
}

export type PlatformKind = 'android' | 'ios' | 'windowsphone' | 'web'

export interface DevicePort {
  readonly platform: PlatformKind
  /** Runs the callback once the platform is ready (at once when it already is). */
  onPlatformReady(callback: () => void): void
  /** Runs the callback once the device is ready (at once when it already is). */
  onDeviceReady(callback: () => void): void
  /** Replaces the back key's default handling. */
  onBackKey(callback: () => void): void
  exitApp(): void
  /** Reports the on-screen keyboard opening (true) and closing (false); the result stops the reports. */
  onKeyboardChange(callback: (shown: boolean) => void): () => void
  /** Keyboard accessory bar and scrolling settings, where the device has a keyboard facility. */
  readonly keyboard?: { setAccessoryBarVisible(visible: boolean): void; disableScroll(disabled: boolean): void }
  /** Status bar style, where the device has a status-bar facility. */
  readonly statusBar?: { setLightContent(): void }
}

/** The side-menu frame's left menu. */
export interface SideMenuPort {
  toggle(): void
  /** Switches dragging the content sideways to open the menu on or off. */
  setDragEnabled(enabled: boolean): void
}

// The maps port and its types live in a file of their own.
export type * from './mapsPort'

/** Whether the app's page is in view: work that only the eye needs pauses while it is not. */
export interface VisibilityPort {
  hidden(): boolean
  /** Reports every change; the result stops the reports. */
  onChange(callback: () => void): () => void
}

/** The user's answer about system notices: not asked yet ("default"), or none on this device. */
export type NoticePermission = 'granted' | 'denied' | 'default' | 'unsupported'

/** System notifications while the app is open. */
export interface NotificationsPort {
  permission(): NoticePermission
  /** Asks the user; only ever on the user's own request. */
  requestPermission(): Promise<NoticePermission>
  /** Shows a notice; one with the same tag replaces the earlier. Only once granted. */
  show(title: string, body: string, tag: string): Promise<void>
}

/** A device's push subscription as the service keeps it: where to post, and the keys to encrypt for. */
export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** The screen a tapped notification asks for, with its parameters. */
export interface NoticeTarget {
  screen: string
  params: Record<string, string>
}

/** Notifications that reach the device while the app is closed (Web Push in a browser). */
export interface PushPort {
  /** Whether this device can be subscribed at all. */
  supported(): boolean
  /** This device's subscription, if it has one. */
  current(): Promise<PushSubscriptionKeys | undefined>
  /** Subscribes with the service's public key, asking for the permission where it is not given yet; undefined when refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys | undefined>
  unsubscribe(): Promise<void>
  /** Each tap on a notification (also the one that started the app); the result stops the reports. */
  onOpen(listener: (target: NoticeTarget) => void): () => void
}
