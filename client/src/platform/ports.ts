/**
 * The app's only ways to reach the device and the outside world. Screen logic
 * gets these through its context and never touches the browser, the toolkit or
 * a plugin itself; tests hand in the in-memory fakes of `fakes.ts`.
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

export interface DatePickOptions extends PickerButtons {
  /** The date the picker opens on. */
  date: Date
  /** Earliest date that can be picked, if any. */
  minDate?: Date
  /** Dates before now can be picked (default true). */
  allowOldDates?: boolean
  /** Dates after now can be picked (default true). */
  allowFutureDates?: boolean
}

export interface TimePickOptions extends PickerButtons {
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
  pickDate(start?: number): Promise<number | undefined>
  pickTime(start?: number): Promise<number | undefined>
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

export interface LatLng {
  lat: number
  lng: number
}

/** A vector marker icon: an SVG path in screen pixels at scale 1. */
export interface SymbolIcon {
  kind: 'symbol'
  path: string
  fillColor: string
  fillOpacity: number
  scale: number
  strokeColor: string
  strokeWeight: number
}

/** One of the map service's standard dot icons. */
export interface DotIcon {
  kind: 'dot'
  color: 'green'
}

export interface MarkerOptions {
  position: LatLng
  title: string
  icon: SymbolIcon | DotIcon
  onTap: () => void
}

export interface MarkerHandle {
  readonly position: LatLng
  /** Moves the marker; its tap action stays. */
  moveTo(position: LatLng): void
  remove(): void
}

export interface PolylineOptions {
  path: LatLng[]
  strokeColor: string
  clickable: boolean
}

export interface PolylineHandle {
  setPath(path: LatLng[]): void
  remove(): void
}

/** Info window text: a bold heading, then plain lines; an empty line is a blank line. Never markup. */
export interface InfoContent {
  heading: string
  lines: string[]
}

export interface MapOptions {
  center: LatLng
  zoom: number
  mapType: 'roadmap'
  streetViewControl: boolean
  draggable: boolean
}

/** A map made in a screen's map area. */
export interface MapHandle {
  /** True where routes follow the roads (route requests); false: a line straight through the way points. */
  readonly roadRoutes: boolean
  addMarker(options: MarkerOptions): MarkerHandle
  addPolyline(options: PolylineOptions): PolylineHandle
  /** Fits the map to the bounds of these positions. */
  fitBounds(positions: LatLng[]): void
  /** Opens a new info window on the marker; earlier ones stay open. */
  openInfoWindow(marker: MarkerHandle, content: InfoContent): void
}

/** One route request: every way point a stop-over, kept in order. */
export interface RouteRequest {
  origin: LatLng
  destination: LatLng
  waypoints: { location: LatLng; stopover: true }[]
  travelMode: 'DRIVING'
  unitSystem: 'METRIC'
  optimizeWaypoints: false
  provideRouteAlternatives: false
  avoidHighways: false
  avoidTolls: false
}

/** OK with the first route's overview path, or the service's status. */
export type RouteAnswer = { status: 'OK'; path: LatLng[] } | { status: string }

/** The route service (legacy Directions or the Routes library; the adapter picks). */
export interface DirectionsClient {
  route(request: RouteRequest): Promise<RouteAnswer>
}

/** The map service's client; requested once at start, drawn on by the delivery-track screen. */
export interface MapsPort {
  /** Requests the client once with the key; calls onReady when it has loaded. */
  load(apiKey: string, onReady: () => void): void
  /** Settles true once the client has loaded, false when it cannot (not requested, or failed). */
  ready(): Promise<boolean>
  /** A map in the area (an element the layout hands over; opaque to units). Only once ready. */
  createMap(area: object, options: MapOptions): MapHandle
  createDirections(): DirectionsClient
}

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
