// The platform the client runs on. Types only: `web` runs it in a browser, `memory` in tests,
// and a native phone wrapper would be a third implementation of the same interface.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };
export type Done<T> = (answer: T) => void;

/** An answer that can fail: `ok` false carries the module's own error code and description. */
export type Outcome<T> = ({ ok: true } & T) | { ok: false; code: number | string; description: string };

// ---------------------------------------------------------------- windows

export type WinEvent = 'keyback' | 'scrolltobottom' | 'viewappear' | 'longpress';

export interface WinListenerOptions {
  /** scrolltobottom: fire when the window is within this many pixels of its bottom */
  threshold?: number;
}

export interface OpenOptions {
  /** the slide-back gesture (swipe from the left edge closes the window); on unless false */
  slidBackEnabled?: boolean;
}

/** One open window, as its page sees it. */
export interface WinHandle {
  readonly name: string;
  readonly page: string;
  /** the window's own copy of the page parameters; an empty record when opened without */
  readonly pageParam: JsonRecord;
  readonly slidBackEnabled: boolean;
  isOpen(): boolean;
  close(): void;
  /** one listener per event name; adding again replaces it */
  addEventListener(event: WinEvent, listener: () => void, options?: WinListenerOptions): void;
  /** removes the window's listener of that event name */
  removeEventListener(event: WinEvent): void;
  /** makes a function callable by window calls from other windows */
  expose(fn: string, body: (...args: Json[]) => void): void;
  unexpose(fn: string): void;
  scrollToTop(): void;
}

export interface WindowHost {
  /** opens a window; a name already open is brought back on top with its state kept */
  openWin(name: string, page: string, pageParam?: JsonRecord, options?: OpenOptions): void;
  /** closes the named window; nothing when it is not open */
  closeWin(name: string): void;
  /** closes every window above the named one */
  closeToWin(name: string): void;
  /** runs `fn` of the named window later, with arguments that travel as JSON text */
  execScript(name: string, fn: string, argsJson: string[]): void;
  /** the open window of that name, if any */
  get(name: string): WinHandle | undefined;
  /** window names from the bottom of the stack to the top */
  stack(): string[];
  /** delivers the phone's back key to the top window */
  pressBack(): void;
  /** ends the whole app */
  exitApp(): void;
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST';

export type HttpBody =
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'json'; text: string }
  | { kind: 'multipart'; field: string; file: PickedFile; fields?: Record<string, string> };

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: HttpBody;
  tag?: string;
  /** one attempt is aborted after this long and reported as a time-out */
  timeoutMs: number;
}

export type HttpFailure = 'connection' | 'timeout' | 'other';

export type HttpResult =
  | { ok: true; status: number; text: string }
  | {
      ok: false;
      failure: HttpFailure;
      status?: number;
      description: string;
      /** the id the service gave the request (its X-Request-Id), which finds it in the service's log */
      requestId?: string;
      /** how long a busy service asked the client to wait before asking again (its Retry-After) */
      retryAfterMs?: number;
    };

export interface Http {
  /** `done` runs exactly once, except for a request cancelled by its tag, which never answers */
  send(request: HttpRequest, done: Done<HttpResult>): void;
  cancel(tag: string): void;
}

// ---------------------------------------------------------------- storage

export type StoredValue = JsonRecord | Json[] | string;

export interface KeyValueStorage {
  /** records are kept as their JSON text, scalars as their text form */
  set(key: string, value: JsonRecord | Json[] | string | number | boolean): void;
  /** a record for a stored record, the text for a stored scalar, undefined for an absent key */
  get(key: string): StoredValue | undefined;
  remove(key: string): void;
}

// ---------------------------------------------------------------- notices

export interface AlertOptions {
  title?: string;
  msg: string;
  buttons: string[];
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle: string;
  buttons: string[];
}

export interface Notices {
  /** non-modal progress indicator; one per app */
  showProgress(title: string): void;
  hideProgress(): void;
  toast(text: string, options?: { duration?: number; location?: 'top' | 'middle' | 'bottom' }): void;
  /** `done` gets the 1-based index of the button pressed */
  alert(options: AlertOptions, done?: Done<number>): void;
  /** `done` gets the 1-based index of the button pressed */
  confirm(title: string, buttons: [string, string], done: Done<number>): void;
  /** `done` gets the 1-based index of the button, or buttons.length + 1 for cancel */
  actionSheet(options: ActionSheetOptions, done: Done<number>): void;
}

// ---------------------------------------------------------------- pickers

export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

export interface PickerColumn {
  name: string;
  id: number | string;
  sub?: PickerColumn[];
}

/** closing a picker without choosing answers the code `PICKER_CANCELLED` (codes.ts); callers show nothing for it */
export interface Pickers {
  date(title: string, done: Done<Outcome<PickedDate>>): void;
  /** `selected`: the ids of the first- and second-level entries shown chosen at opening */
  twoLevel(
    title: string,
    items: PickerColumn[],
    done: Done<Outcome<{ selected: [PickerColumn, PickerColumn] }>>,
    selected?: [PickerColumn['id'], PickerColumn['id']],
  ): void;
  /** a bottom-sheet list that stays open until `close` is called; every press of its two buttons is reported */
  listSelect(options: ListSelectOptions, onPress: (press: ListSelectPress, close: () => void) => void): void;
}

export interface ListSelectOptions {
  title: string;
  /** the entries, each shown unselected at opening */
  items: string[];
  /** several entries may be chosen; else choosing one lets go of the other */
  multiple: boolean;
  /** multiple choice only: the text of the button that chooses every entry, or none again */
  selectAll?: string;
  leftButton: string;
  rightButton: string;
  /** of the sheet, in CSS pixels */
  height: number;
}

/** a button pressed, with the positions chosen at that moment in list order; the back key or a tap beside the sheet is the left button */
export interface ListSelectPress {
  button: 'left' | 'right';
  chosen: number[];
}

// ---------------------------------------------------------------- camera, album, files

/** A picture or file the shell holds for the app (a blob in the browser, a path on a phone). */
export interface PickedFile {
  name: string;
  type: string;
  size: number;
  /** an address the view layer can show */
  previewUrl: string;
  /** the bytes, for upload */
  data: Blob;
}

export interface PictureOptions {
  source: 'camera' | 'album';
  /** JPEG quality, 1 to 100 */
  quality: number;
  /** the picture comes back as a JPEG whatever it was taken as */
  encoding?: 'jpeg';
  allowEdit?: boolean;
  /** the longest side of the picture handed back, in pixels */
  maxSide?: number;
  /** keep a copy in the phone's album; off unless true */
  saveToAlbum?: boolean;
  targetWidth?: number;
  targetHeight?: number;
}

export interface Media {
  /** closing the picker without a picture answers the code `PICKER_CANCELLED` (codes.ts) */
  pickPicture(options: PictureOptions, done: Done<Outcome<{ file: PickedFile }>>): void;
  /** lets go of a picked picture's preview address once no form shows it any more */
  release(previewUrl: string): void;
}

/** where saving a picture ended: kept in the album, or stopped at the download or at the album */
export type SavedPicture = { ok: true; path: string } | { ok: false; stage: 'download' | 'album'; code: number | string; description: string };

export interface Files {
  download(url: string, done: Done<Outcome<{ path: string }>>): void;
  saveToAlbum(path: string, done: Done<Outcome<object>>): void;
  /** downloads the picture into the app's own file space as `folder/name`, then keeps it in the phone's album */
  savePicture(url: string, file: { folder: string; name: string }, done: Done<SavedPicture>): void;
}

export interface Phone {
  dial(number: string): void;
  launchApp(target: { uri?: string; package?: string }, done: Done<Outcome<object>>): void;
}

// ---------------------------------------------------------------- location and map

export interface Position {
  latitude: number;
  longitude: number;
}

export interface MapPin extends Position {
  id: number;
  draggable: boolean;
}

/** where a map view goes: the page's own box for it, as the view layer hands it over (an element in a browser) */
export type MapBox = object;

export interface MapViewOptions {
  box: MapBox;
  center: Position;
  zoom: number;
  /** the phone's own position, marked on the map; none: not shown */
  user?: Position;
  /** the view moves with the page as it scrolls, rather than floating over it */
  scrollsWithPage: boolean;
}

export interface MapEvents {
  /** a draggable pin was let go at a new position */
  pinMoved(id: number, position: Position): void;
}

/** An open map view; calls made while it is still coming up take effect once it is there. */
export interface MapView {
  setCenter(position: Position, animated: boolean): void;
  /** a pin id already on the map is moved instead */
  addPin(pin: MapPin): void;
  /** a pin id not on the map does nothing */
  movePin(id: number, position: Position): void;
  close(): void;
}

export interface LocationModule {
  /** one fix; a refused or unavailable position answers code 167 */
  getPosition(done: Done<Outcome<Position>>): void;
  cityOf(position: Position, done: Done<Outcome<{ city: string; district?: string }>>): void;
  /** a failure carries one of ADDRESS_LOOKUP_CODE (codes.ts), or another code of the module's own */
  searchAddress(city: string, address: string, done: Done<Outcome<Position>>): void;
  openMap(options: MapViewOptions, events: MapEvents): MapView;
}

/** "success" carries the scanned text; any other event type (the person closed the scanner) carries none */
export type ScanEvent = { eventType: 'success'; content: string } | { eventType: 'cancel' };

export interface Scanner {
  scan(done: Done<Outcome<ScanEvent>>): void;
}

export interface PhotoBrowser {
  open(urls: string[], index: number): void;
}

// ---------------------------------------------------------------- WeChat, WeChat Pay, Alipay

export interface WxTokens {
  accessToken: string;
  openId: string;
  dynamicToken: string;
}

export interface WxShare {
  scene: 'session' | 'timeline';
  title: string;
  description: string;
  contentUrl: string;
  thumb?: string;
}

export interface WxPayParams {
  apiKey: string;
  orderId: string;
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

export interface WeChat {
  isInstalled(done: Done<boolean>): void;
  auth(appId: string, done: Done<Outcome<{ code: string }>>): void;
  /** an authorisation that WeChat's own web page sent back to this page, once; null when there is none */
  authReturned(done: Done<Outcome<{ code: string }> | null>): void;
  /** the app's service exchanges the code with the app's secret, which never reaches the phone */
  getToken(appId: string, code: string, done: Done<Outcome<WxTokens>>): void;
  getUserInfo(accessToken: string, openId: string, done: Done<Outcome<{ openid: string }>>): void;
  refreshToken(appId: string, dynamicToken: string, done: Done<Outcome<WxTokens>>): void;
  shareWebpage(share: WxShare, done: Done<Outcome<object>>): void;
}

/** what WeChat's own browser takes to pay inside it, as the service signed it */
export interface WxJsapiPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

/** how WeChat's browser ended its payment sheet: taken, cancelled by the person, or failed */
export type WxJsapiResult = 'ok' | 'cancel' | 'fail';

export interface WeChatPay {
  pay(params: WxPayParams, done: Done<Outcome<object>>): void;
  /** pays inside WeChat's own browser; 'ok' says WeChat took the payment, the service says whether it paid */
  payInWeChat(params: WxJsapiPayParams, done: Done<WxJsapiResult>): void;
}

export interface Alipay {
  /** answers the module's result status text ("9000", "6001", …) */
  pay(orderInfo: string, done: Done<{ code: string }>): void;
}

/** what the app keeps of a payment while the person is on the provider's own page */
export interface PayReturn {
  OrderId: number;
  /** the paying window that left for the page, which asks for the outcome on the way back */
  win: string;
  PayPage?: string;
}

/** a payment on the provider's own page: the app leaves for it, and the page sends the person back to the app */
export interface PayPages {
  /** leaves the app for the provider's page; the mark stays with this tab for the way back */
  open(url: string, mark: PayReturn): void;
  /** the mark of the payment this tab left for the provider's page, handed over once; null when there is none */
  returned(done: Done<PayReturn | null>): void;
}

// ---------------------------------------------------------------- network

export interface Network {
  /**
   * `listener` runs each time the connection comes back: the phone has a network again, or the service answers
   * again after it could not be reached. Gives the function that stops it.
   */
  onReconnect(listener: () => void): () => void;
}

// ---------------------------------------------------------------- timers, facts, log

export interface Timers {
  after(ms: number, run: () => void): () => void;
  now(): number;
}

export interface AppFacts {
  appName: string;
  appVersion: string;
  systemType: 'ios' | 'android' | 'web';
}

export interface Shell {
  windows: WindowHost;
  http: Http;
  storage: KeyValueStorage;
  notices: Notices;
  pickers: Pickers;
  media: Media;
  files: Files;
  phone: Phone;
  location: LocationModule;
  scanner: Scanner;
  photos: PhotoBrowser;
  wechat: WeChat;
  wxPay: WeChatPay;
  alipay: Alipay;
  payPages: PayPages;
  network: Network;
  timers: Timers;
  app: AppFacts;
  /** the app's few log lines */
  log(line: string): void;
}
