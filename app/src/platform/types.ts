import type { RtcService } from './rtc';

/** The device services the client uses. The browser form lives in ./browser; tests install fakes with setPlatform. */

export interface HttpRequest {
  url: string;
  header: Record<string, string>;
  method?: 'GET' | 'POST';
  data?: unknown;
  dataType?: 'json' | 'text';
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

export interface HttpFailure {
  errMsg: string;
  statusCode?: number;
}

export interface HttpTask {
  abort(): void;
}

export interface HttpCallbacks {
  success(res: HttpResponse): void;
  fail(err: HttpFailure): void;
}

export interface UploadRequest {
  url: string;
  header: Record<string, string>;
  file: File | Blob;
  name: string;
  formData?: Record<string, string>;
  timeout: number;
}

export interface UploadCallbacks extends HttpCallbacks {
  progress?(percent: number): void;
}

export interface HttpService {
  request(req: HttpRequest, cb: HttpCallbacks): HttpTask;
  upload(req: UploadRequest, cb: UploadCallbacks): HttpTask;
}

export interface StorageService {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface PickedFile {
  file: File;
  name: string;
  size: number;
  type: string;
}

export interface MediaService {
  /** Resolves with the picked files, or an empty list when the member cancels. */
  pickImages(count: number): Promise<PickedFile[]>;
  pickVideo(): Promise<PickedFile | null>;
}

export type PayProvider = 'alipay' | 'wxpay';

export interface PaymentResult {
  ok: boolean;
  errMsg: string;
}

export interface PaymentService {
  requestPayment(provider: PayProvider, orderInfo: unknown): Promise<PaymentResult>;
}

export interface ShareProvider {
  id: string;
  openCustomerServiceChat?(opts: { corpid: string; url: string }): Promise<void>;
  /** Sends a picture into a chat session; rejects when the share fails. */
  shareImage?(imageUrl: string): Promise<void>;
}

export interface ShareService {
  getProviders(): Promise<ShareProvider[]>;
}

export interface ClipboardService {
  copy(text: string): Promise<void>;
}

export interface BrowserService {
  /** Opens an address outside the app (the system browser on a phone, a new tab here). */
  openUrl(url: string): void;
  /** Leaves the app for this address in the same window (a browser only). */
  replaceUrl?(url: string): void;
  /** Origin the client was served from, e.g. "http://localhost:8080". */
  origin(): string;
  readLocation(): string;
  writeLocation(hash: string, mode: 'push' | 'replace', state: unknown): void;
  onPopState(cb: (state: unknown) => void): void;
  historyGo(delta: number): void;
  historyBack(): void;
}

export interface AlbumService {
  saveImage(url: string, name: string): Promise<void>;
}

export interface CanvasService {
  /** Draws `text` as a QR code `size` layout pixels square onto the canvas. */
  drawQr(canvas: HTMLCanvasElement, text: string, size: number): Promise<void>;
  /** What the canvas shows, as a PNG picture address; rejects when the canvas cannot be read. */
  toImage(canvas: HTMLCanvasElement): Promise<string>;
}

export interface CameraService {
  /** A live picture from the camera facing away from the member; rejects when there is none or it is refused. */
  openBackCamera(): Promise<MediaStream>;
}

export interface PermissionService {
  request(kind: 'camera' | 'microphone'): Promise<boolean>;
}

export interface FaceVerifyOptions {
  userId: number | string;
  nonce: string;
  sign: string;
  appId: string;
  orderNo: string;
  licence: string;
  faceId: string;
  apiVersion: string;
  compareType: string;
  sdkConfig: Record<string, unknown>;
}

export interface FaceVerifyResult {
  res: { success: boolean; [field: string]: unknown };
}

export interface FaceService {
  /** Runs one live face check with a ticket the backend issued. */
  startVerify(opts: FaceVerifyOptions): Promise<FaceVerifyResult>;
}

export type ChatKind = 'text' | 'image';

/** One message of the member's conversation with the shop's customer service, as the backend keeps it. */
export interface ChatMessage {
  id: number;
  conversation_id: number;
  sender: 'member' | 'operator';
  kind: ChatKind;
  /** the text, or the picture's path under uploads/ */
  content: string;
  /** the id the sending page gave it */
  cid: string | null;
  created_at: number;
}

export interface ChatOutgoing {
  /** the page's own id for the message: sent again after a drop, the backend stores it once */
  cid: string;
  kind: ChatKind;
  content: string;
}

/** connecting: the first try; offline: dropped and trying again; signed-out and closed: no more tries */
export type ChatLinkState = 'connecting' | 'online' | 'offline' | 'signed-out' | 'closed';

export interface ChatHandlers {
  state?(s: ChatLinkState): void;
  /** signed in: how many replies the member has not read, the newest message id, what the shop has read */
  hello?(info: { unread: number; lastId: number; serviceReadId: number }): void;
  /** a message the page did not send itself: a reply, or the member's own from another page */
  message?(m: ChatMessage): void;
  /** what came while the connection was away; `more` when there was more than it hands over */
  caughtUp?(list: ChatMessage[], more: boolean): void;
  sent?(cid: string, m: ChatMessage): void;
  /** the backend refused it (too long, too often, a picture it will not show); it is not sent again */
  failed?(cid: string, reason: string): void;
  /** `side` has read up to `readId`; for the member's own side, `unread` is what is left */
  read?(side: 'member' | 'service', readId: number, unread?: number): void;
}

export interface ChatOpenOptions {
  /** address of the chat socket (http or https; the socket scheme follows it) */
  server: string;
  token: string;
  /** the newest message the page holds, for catching up after a reconnect; null while it holds none it trusts */
  lastId(): number | null;
  on: ChatHandlers;
}

export interface ChatLink {
  readonly state: ChatLinkState;
  /** Sends now, or keeps it until the connection is back; each message is answered by `sent` or `failed`. */
  send(out: ChatOutgoing): void;
  /** Tells the shop the member has read up to `upTo` (everything, without it). */
  markRead(upTo?: number): void;
  close(): void;
}

/** The customer-service chat of a plain browser: a socket to the shop's own service. */
export interface ServiceChatService {
  open(opts: ChatOpenOptions): ChatLink;
}

export interface Platform {
  http: HttpService;
  storage: StorageService;
  media: MediaService;
  payment: PaymentService;
  share: ShareService;
  clipboard: ClipboardService;
  browser: BrowserService;
  album: AlbumService;
  permission: PermissionService;
  camera?: CameraService;
  canvas?: CanvasService;
  face?: FaceService;
  rtc?: RtcService;
  /** the in-app customer-service chat; where WeChat's own service exists, the share providers offer that instead */
  service?: ServiceChatService;
}
