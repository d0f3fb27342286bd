// The one list of everything the pages may ask of the core and everything the core pushes to them.
// Both the page client (window.hostBridge) and the core's handler registry are typed from here.

export interface ImageMetadata {
  title: string;
  description: string;
  keywords: string[];
}

/** What an analysis answers: the file fields plus hashtags, which never reach the files. */
export interface AnalysisMetadata extends ImageMetadata {
  hashtags: string[];
  /** The tokens this analysis cost, when the service reported them; kept with the record. */
  usage?: AnalysisUsage | null;
  /** How many keywords the model gave, when that is fewer than the analysis asks for even after asking again. */
  keywordsFromModel?: number;
  [extra: string]: unknown;
}

export interface AnalysisSettings {
  assistantId?: string;
  context?: string | string[];
  apiKey?: string;
}

/** The tokens one analysis cost, as the API reported them, and the model that spent them. */
export interface AnalysisUsage {
  /** Which kind of service answered: a compatible server's tokens cost nothing unless a price is set. */
  provider: 'openai' | 'compatible';
  model: string;
  inputTokens: number;
  outputTokens: number;
  /** Answered through an overnight batch, which the service bills at its batch price. */
  batch?: true;
}

/** One photo sent for overnight analysis: its preview, its context, and a stamp of its metadata then. */
export interface OvernightPhoto {
  imageId: number;
  image: string;
  context: string;
  /** Compared when the answer comes: a photo edited meanwhile is not overwritten without asking. */
  editStamp: string;
}

/** A photo waiting in an overnight batch; `sentAt` in milliseconds since the epoch. */
export interface OvernightQueued {
  imageId: number;
  batchId: string;
  sentAt: number;
}

/** What an overnight request came to: the analysis, or the reason there is none. */
export type OvernightOutcome =
  { outcome: 'done'; metadata: AnalysisMetadata } | { outcome: 'failed'; reason: string; failure: Failure };

export type OvernightResult = {
  customId: string;
  imageId: number;
  batchId: string;
  editStamp: string;
} & OvernightOutcome;

/** Which service analyses the photos: OpenAI, or a server speaking OpenAI's Chat Completions API. */
export interface AIProviderSettings {
  provider: 'openai' | 'compatible';
  /** The compatible server's base address, e.g. http://127.0.0.1:11434/v1; empty for OpenAI. */
  baseUrl: string;
  model: string;
}

export interface ProviderTestResult {
  success: boolean;
  message: string;
  failure?: Failure;
  /** The models the server listed. */
  models: string[];
}

export interface SftpSettings {
  host: string;
  port?: number | string;
  username: string;
  password: string;
}

/**
 * A failed analysis that every later request would meet as well (no key, a refused key, no credit left,
 * the service out of reach): a batch stops at the first one instead of repeating it.
 */
export type AnalysisFailureCode =
  | 'openai-key-missing'
  | 'openai-key-refused'
  | 'openai-quota'
  | 'openai-unreachable'
  | 'server-key-refused'
  | 'server-unreachable';
export type FailedAnalysis<Field extends 'error' | 'message'> = {
  success: false;
  code?: AnalysisFailureCode;
  /** How a page words the failure; absent on a cancel. */
  failure?: Failure;
} & {
  [K in Field]: string;
};

export interface AssistantSummary {
  id: string;
  name: string | null;
  created_at: number;
}

export interface ValidationResult {
  fixedTitle: string;
  fixedDescription: string;
  wasFixed: boolean;
  originalTitleLength: number;
  originalDescriptionLength: number;
  fixedTitleLength: number;
  fixedDescriptionLength: number;
}

/** The local trim's answer when the validator assistant gave nothing usable. */
export interface ValidationFallback {
  fixedTitle: string;
  fixedDescription: string;
  wasFixed: false;
  error: string;
}

export interface AccountUser {
  id?: string | number;
  email?: string;
  name?: string;
  avatar_url?: string | null;
  created_at?: string;
  [extra: string]: unknown;
}

/**
 * Every failure the core reports, by a stable code with the figures its text needs. Answers keep their
 * text fields as they were; a failure rides beside them as `failure`, so that a page can word it in its
 * own language and show the text as it is when there is no code. Each code lists the figures it carries,
 * a sample value giving each figure's type.
 */
const failureFigures = {
  'save.toolUnavailable': {},
  'save.toolUnavailableAfterRecovery': {},
  'save.processEnded': {},
  'save.emptyPath': {},
  'save.notFound': { path: '' },
  'save.noWritePermission': { path: '' },
  'save.notAFile': { path: '' },
  'save.fileGone': { path: '' },
  'save.noRecord': {},
  'save.permissionDenied': {},
  'save.fileMoved': {},
  'save.locked': {},
  'save.timeout': {},
  'save.failed': { detail: '' },
  'clear.toolUnavailable': {},
  'clear.invalidPath': {},
  'clear.notFound': { path: '' },
  'clear.notAFile': { path: '' },
  'clear.failed': { detail: '' },
  'image.invalidPath': {},
  'image.notFound': { path: '' },
  'image.notAFile': { path: '' },
  'picker.folderNotFound': { path: '' },
  'picker.failed': { detail: '' },
  'sftp.hostKeyChanged': { host: '', fingerprint: '' },
  'sftp.hostKeyNotSeen': { host: '' },
  'sftpTest.hostNotFound': {},
  'sftpTest.refused': {},
  'sftpTest.timeout': {},
  'sftpTest.authentication': {},
  'sftpTest.permissionDenied': {},
  'sftpTest.failed': {},
  'upload.hostNotFound': { name: '' },
  'upload.refused': { name: '' },
  'upload.timeout': {},
  'upload.authentication': {},
  'upload.destinationAuthentication': { name: '' },
  'upload.permissionDenied': { name: '' },
  'upload.cancelled': {},
  'upload.imageNotFound': {},
  'upload.noImages': {},
  'upload.filesMissing': { names: '' },
  'upload.filesUnreadable': { names: '' },
  'upload.connectionLostAgain': {},
  'upload.sizeMismatch': { name: '', held: 0, sent: 0 },
  'upload.fileRefused': { name: '', reply: '' },
  'upload.diskFull': { name: '' },
  'upload.folderMissing': { folder: '' },
  'upload.failed': { detail: '' },
  'upload.tlsWithdrawn': { host: '' },
  'ftps.certificateSelfSigned': { host: '', fingerprint: '' },
  'ftps.certificateUnknownIssuer': { host: '', fingerprint: '' },
  'ftps.certificateExpired': { host: '', fingerprint: '' },
  'ftps.certificateWrongHost': { host: '', fingerprint: '' },
  'ftps.certificateUntrusted': { host: '', fingerprint: '', detail: '' },
  'destinationTest.folderMissing': { folder: '' },
  'destinationTest.folderNotWritable': { folder: '' },
  'destinationTest.folderCreateFailed': { folder: '', detail: '' },
  'destination.unknown': {},
  'destination.noProtocol': {},
  'destination.noHost': {},
  'account.notJson': {},
  'account.connection': {},
  'account.notSignedIn': {},
  'account.unprovenBackend': {},
  'account.loginFailed': {},
  'account.registerFailed': {},
  'account.logoutFailed': {},
  'account.badCredentials': {},
  'account.credentialsRequired': {},
  'account.emailRequired': {},
  'account.emailInvalid': {},
  'account.passwordRequired': {},
  'account.passwordShort': {},
  'account.passwordLong': {},
  'account.nameRequired': {},
  'account.nameShort': {},
  'account.nameLong': {},
  'account.emailTaken': {},
  'account.tooManyLogins': { minutes: 0 },
  'account.tooManyRegistrations': { minutes: 0 },
  'account.sessionInvalid': {},
  'account.badRequest': {},
  'account.serverError': {},
  'update.failed': { detail: '' },
  'reply.tooLarge': { kilobytes: 0 },
  'file.notRegular': { path: '' },
  'disk.full': {},
  'reply.tooSlow': { seconds: 0 },
  'analysis.noAssistant': {},
  'analysis.noResponse': {},
  'analysis.unreadableReply': {},
  'analysis.replyTooLarge': { kilobytes: 0 },
  'analysis.replyTooDeep': { depth: 0 },
  'analysis.replyTooManyItems': { field: '', limit: 0 },
  'analysis.replyNotText': { field: '' },
  'analysis.replyNotList': { field: '' },
  'analysis.replyEncoding': {},
  'analysis.runFailed': { reason: '' },
  'analysis.timeout': { seconds: 0 },
  'analysis.noImageInput': { model: '' },
  'analysis.service': { status: 0, detail: '' },
  'analysis.serverKeyRefused': { server: '' },
  'analysis.serverUnreachable': { server: '' },
  'analysis.failed': { detail: '' },
  'overnight.notOpenAI': {},
  'overnight.requestFailed': { detail: '' },
  'overnight.batchFailed': { detail: '' },
  'overnight.expired': {},
  'overnight.noAnswer': {},
  'csv.nothing': {},
  'csv.noFileName': {},
  'csv.exists': { path: '' },
  'csv.noTemplate': {},
  'csv.failed': { detail: '' },
  'openaiKey.invalid': {},
  'openaiKey.missing': {},
  'openaiKey.refused': {},
  'openaiKey.unreachable': { detail: '' },
  'openaiKey.testFailed': { status: 0, detail: '' },
  'log.notFound': {},
  'log.notShown': { detail: '' },
  'aiProvider.unknown': {},
  'aiProvider.badAddress': {},
  'aiProvider.noModelName': {},
  'aiTest.unreachable': { detail: '' },
  'aiTest.noModel': { model: '', offered: '' },
  'aiTest.noModels': { model: '' },
  'aiTest.noAnswer': { detail: '' },
};
export type FailureParams = { [C in keyof typeof failureFigures]: (typeof failureFigures)[C] };
export type FailureCode = keyof FailureParams;
export type Failure = { [C in FailureCode]: { code: C } & FailureParams[C] }[FailureCode];

/** Runtime list of the codes, for checks that every code has its texts. */
export const failureCodes = Object.keys(failureFigures) as FailureCode[];

export type Ok<T = unknown> = { success: true } & T;
export type FailedWithError = { success: false; error: string; failure?: Failure };
export type FailedWithMessage = { success: false; message: string; failure?: Failure };

export interface AccountAnswer {
  success: boolean;
  user?: AccountUser;
  error?: string;
  /** The refusal's code; a full disk at the account backend is named as the core's own stores name it. */
  failure?: Failure | StorageFailure;
  data?: unknown;
  raw?: string;
  /**
   * Only on a successful `login` or `register`, and only as false: the credential store could not keep the
   * session, so it holds until the app closes and the user signs in again next time. Absent otherwise.
   */
  remembered?: false;
}

/**
 * The answer of `saveSftpPassword`. `remembered: false` on success: the credential store could not keep the
 * password, so it is kept for this run only (`loadSftpPassword` answers it until the app closes).
 */
export type SftpPasswordSaved = Ok<{ remembered?: false }> | FailedWithError;

/** What the preview cache holds and may hold, in bytes; `chosenBytes` is null while the bound is automatic. */
export interface PreviewCacheStatus {
  usedBytes: number;
  photos: number;
  limitBytes: number;
  chosenBytes: number | null;
  /** The bound for the library's size and the free disk, used while none is chosen. */
  automaticBytes: number;
  freeBytes: number;
}

/** What `viewerPicture` answers: the picture of a viewer window and the name shown under it. */
export interface ViewerPicture {
  src: string;
  name: string;
}

export interface BatchUploadResult {
  path: string;
  success: boolean;
  message?: string;
  failure?: Failure;
}

/** Transfer steps carry file, speed and totalMB; a batch's per-file events only some of them. */
export interface UploadProgress {
  /** Set by uploads to a destination other than the stock site's SFTP batch. */
  destination?: DestinationId;
  /** A file's end at a destination: the image, what became of it and the record the core has kept. */
  imageId?: number;
  outcome?: DeliveryOutcome;
  delivery?: DeliveryRecord | null;
  file?: string;
  progress: number;
  speed?: number;
  totalMB?: number;
  completed?: number;
  total?: number;
  error?: string;
  failure?: Failure;
}

export interface UpdateInfo {
  version: string;
  /** This copy came from a package: the package manager updates it, from this download when there is one. */
  fromPackage?: { name: string; download: string | null };
  [extra: string]: unknown;
}

export interface UpdateProgress {
  percent: number;
  [extra: string]: unknown;
}

export interface PreviewAddresses {
  preview: string;
  thumbnail: string;
}

export const imageStatuses = ['new', 'analyzing', 'analyzed', 'saved', 'uploaded', 'error'] as const;
export type ImageStatus = (typeof imageStatuses)[number];

/** The workspace's record of an image: the file fields, the user's context and what the analysis added. */
export interface WorkspaceMetadata extends Partial<ImageMetadata> {
  context?: string;
  hashtags?: string[];
  [extra: string]: unknown;
}

/**
 * Why an image's last run failed, kept as what happened so that the page words it in the language of the
 * moment: a failure of the core (with the core's own text, for a code the page has no words for), a reason
 * of the page's own (the key of its text), or a text without a code (as earlier versions kept every reason).
 */
export type KeptReason = string | { failure: Failure; text: string } | { key: string };

/** One image as the workspace database keeps it; previews are not kept, they are rebuilt from the file. */
export interface StoredImage {
  id: number;
  path: string;
  name: string;
  status: ImageStatus;
  metadata: WorkspaceMetadata | null;
  /** Milliseconds since the epoch; the core sets it when the image is first written without one. */
  addedAt?: number;
  /** Why the last analysis, save or upload of the image failed; none once one succeeds. */
  lastError?: KeptReason | null;
  /** The last pre-upload check; it no longer holds once the file has changed since. */
  uploadCheck?: UploadCheckResult | null;
  /** The user left it out of sending (one of similar photos), until put back. */
  leftOut?: boolean;
}

export interface RestoredImage extends StoredImage {
  addedAt: number;
  /** What each destination has had of this image's file, one record per destination (and custom server). */
  deliveries: DeliveryRecord[];
  /** The file's real path (links resolved): the same real path is the same item. */
  realPath: string;
  fileStamp: string | null;
  /** The file was not found at the path when the workspace was loaded. */
  missing: boolean;
}

/** How alike photos must be to count as similar: near copies only, variations of a motif, or looser. */
export const similarityLevels = ['strict', 'usual', 'loose'] as const;
export type SimilarityLevel = (typeof similarityLevels)[number];

/** A file a destination confirmed earlier that looks like a photo asked about. */
export interface SentSimilar {
  /** The photo asked about, as given. */
  path: string;
  /** The file sent, by its real path. */
  sentPath: string;
  destination: DestinationId;
  server: string;
  sentAt: number;
}

/** One batch of workspace changes, applied all or nothing. */
export interface WorkspaceChanges {
  /** Removes every image first (the rest of the batch then applies to the empty workspace). */
  clearAll?: boolean;
  removedIds?: number[];
  /** New images and changed ones, whole; new images are kept in the order they are first written. */
  upserts?: StoredImage[];
  selectedIds?: number[];
  currentId?: number | null;
}

/** A workspace file found damaged at start: moved aside, and what it still held recovered. */
export interface WorkspaceRecovery {
  recovered: number;
  /** Where the damaged file is kept. */
  damagedFile: string;
}

export interface RestoredWorkspace {
  images: RestoredImage[];
  selectedIds: number[];
  currentId: number | null;
  /** Only in the first answer after a damaged file was replaced, so that the user is told once. */
  recovery?: WorkspaceRecovery;
  /** Only in the first answer after the last start ended uncleanly during a run: that run. */
  interrupted?: InterruptedRun;
}

/** A run of the page over many images, as it is marked while it goes on. */
export interface InterruptedRun {
  kind: 'analyzing' | 'saving' | 'clearing' | 'uploading';
  /** How many images the run took on. */
  count: number;
}

/** Why the core could not write one of its own files, for the pages to say in the user's language. */
export type StorageFailure = 'disk-full' | 'read-only';

/** A refused write; `failure` names a full disk or a read-only store, absent for other faults. */
export type FailedToStore = Omit<FailedWithError, 'failure'> & { failure?: StorageFailure };

/** One requirement of a stock agency that an image failed. */
export interface RequirementFinding {
  /** Stable name of the requirement, for the page's own texts. */
  rule: string;
  severity: 'blocking' | 'warning';
  /** English description of what is wrong, with the figures found. */
  message: string;
  /** The figures alone (found, limit), for the page's own texts. */
  values: Record<string, string | number>;
}

export interface UploadCheckItem {
  path: string;
  metadata?: ImageMetadata | null;
}

export interface UploadCheckResult {
  path: string;
  /** No blocking finding: the image may be sent. */
  accepted: boolean;
  findings: RequirementFinding[];
  /** Size and modification time of the file that was checked: a different file needs a new check. */
  fileStamp?: string;
}

export interface CsvExportItem {
  path: string;
  name: string;
  metadata: ImageMetadata | null;
}

/** A value that breaks the agency's CSV rules, named before anything is written. */
export type CsvProblem =
  | {
      name: string;
      field: 'Filename' | 'Title' | 'Description' | 'Keywords';
      reason: 'too-long';
      length: number;
      limit: number;
    }
  | { name: string; field: 'Title'; reason: 'comma' }
  /** The cell begins as a spreadsheet formula does; written as it is when the user keeps the row. */
  | { name: string; field: 'Filename' | 'Title' | 'Description' | 'Keywords'; reason: 'formula' }
  /** The agency will not take the photo: the rules it breaks (a cell too long is named as such above). */
  | { name: string; field: 'Filename'; reason: 'refused'; findings: RequirementFinding[] };

/** What to do with the rows that break a rule; asked of the user once the problems are known. */
export type CsvProblemRows = 'leave-out' | 'export-anyway';

export interface CsvExportRequest {
  items: CsvExportItem[];
  /** Absent: rows that break a rule stop the export and are answered as problems. */
  problemRows?: CsvProblemRows;
}

/** The places files go: the agencies known by name, and one destination the user describes. */
export const destinationIds = ['adobe-stock', 'shutterstock', 'dreamstime', 'custom'] as const;
export type DestinationId = (typeof destinationIds)[number];
export type TransferProtocol = 'sftp' | 'ftps' | 'ftp';

/** One destination as the settings hold it, with the password for this request. */
export interface DestinationSettings {
  destination: DestinationId;
  /** Only the custom destination sets these; an agency's own come from its row. */
  protocol?: TransferProtocol;
  host?: string;
  port?: number | string;
  folder?: string;
  /** A PEM file of certificates to trust for this destination's FTPS server, besides the system's. */
  certificateFile?: string;
  username: string;
  password: string;
}

/** An agency's row as the pages see it: where it is and what its settings call things. */
export interface AgencySummary {
  id: DestinationId;
  name: string;
  protocol: TransferProtocol;
  host: string;
  port: number;
  folder: string;
  /** What the agency's portal calls the user name. */
  userLabel: string;
  /** Where the password comes from. */
  passwordSource: string;
}

/** What a connection test found of the destination's folder. */
export interface FolderCheck {
  folder: string;
  exists: boolean;
  /** Null when the folder is not there to try. */
  writable: boolean | null;
  created?: true;
}

export interface DeliveryItem {
  /** The workspace's image id, under which the send is recorded. */
  id: number;
  path: string;
  metadata?: ImageMetadata | null;
}

/** What became of one image at one destination in one upload. */
export type DeliveryOutcome =
  'sent' | 'sent-unconfirmed' | 'already-there' | 'changed-since-sent' | 'refused' | 'failed';

export interface DeliveryResult {
  id: number;
  path: string;
  /** Sent now, or there already (changed since or not); false for a refusal or a failure. */
  success: boolean;
  outcome: DeliveryOutcome;
  /** Confirmed by this destination earlier: not sent again. */
  alreadySent?: true;
  /** The name the file has on the server. */
  remoteName?: string;
  message?: string;
  failure?: Failure;
  /** A refusal: the agency's requirements the image does not meet. A sent file: what the rules advise. */
  findings?: RequirementFinding[];
  /** The destination's record of the file after this attempt. */
  delivery: DeliveryRecord | null;
}

export type DestinationUploadAnswer = {
  success: boolean;
  destination: DestinationId;
  results: DeliveryResult[];
  /** The server refused the login: no file was tried. */
  loginRefused?: true;
  message?: string;
  failure?: Failure;
};

/**
 * How one destination stands with one image file: the server confirmed its size ("sent"), took it without
 * confirming any size ("sent-unconfirmed"), the agency's rules refused it, or the last attempt failed with
 * nothing ever confirmed. A file once sent stays sent when a later attempt fails.
 */
export type DeliveryState = 'sent' | 'sent-unconfirmed' | 'refused' | 'failed';

/** What one destination has had of one image file, kept by the file's real path (not by the image id). */
export interface DeliveryRecord {
  destination: DestinationId;
  /**
   * The custom destination's server the record belongs to (see `deliveryServer`); "" for an agency, and ""
   * for a custom record kept from before servers were recorded, which counts for the server set now.
   */
  server: string;
  state: DeliveryState;
  /** Milliseconds since the epoch of the confirmed send, or null when none was confirmed. */
  sentAt: number | null;
  remoteName: string | null;
  /** The bytes the server confirmed holding; null when it confirmed no size. */
  verifiedSize: number | null;
  /** Size and modification time of the file as it was sent. */
  sentStamp: string | null;
  /** The file has changed since it was sent (its stamp differs now). */
  changedSinceSent: boolean;
  failedAt: number | null;
  /** The last failure's text, cleared by a confirmed send. */
  error: string | null;
  /** The last failure's code, cleared by a confirmed send. */
  failure: Failure | null;
  /** The agency's rules the file did not meet at the last attempt; none once it is sent. */
  refusedRules: RequirementFinding[];
}

/** A file as the core knows it: its real path and stamp, and every destination's record of it. */
export interface FileDeliveries {
  path: string;
  realPath: string;
  fileStamp: string | null;
  deliveries: DeliveryRecord[];
}

/** The server a custom destination's records belong to; "" for an agency, whose server is its row's. */
export function deliveryServer(
  settings: Pick<DestinationSettings, 'destination' | 'protocol' | 'host' | 'port' | 'folder'>,
): string {
  if (settings.destination !== 'custom') return '';
  const protocol = settings.protocol ?? 'sftp';
  const host = String(settings.host ?? '')
    .trim()
    .toLowerCase();
  const port = Number(settings.port) || (protocol === 'sftp' ? 22 : 21);
  const folder = String(settings.folder ?? '')
    .trim()
    .replace(/^\/+|\/+$/g, '');
  return `${protocol}://${host}:${port}/${folder}`;
}

export type CsvExportAnswer =
  | Ok<{ files: string[]; rows: number; leftOut: number }>
  | { success: false; cancelled: true }
  | { success: false; problems: CsvProblem[] }
  | FailedWithError;

/** Every request of the bridge: arguments as passed by the page, and the answer it receives. */
export interface Operations {
  // Images and windows
  selectImages(): Promise<string[]>;
  selectFolder(): Promise<string[]>;
  resizeImage(imagePath: string): Promise<string>;
  resizeImageTo(request: { imagePath: string; maxSize: number }): Promise<string>;
  /**
   * Where the page shows an image's 1024-pixel preview and 96-pixel thumbnail: addresses of the core's
   * preview cache, made from one decode of the file the first time and kept across runs.
   */
  previewAddresses(imagePath: string): Promise<PreviewAddresses>;
  /** Bounds the preview cache for a library of that many photos; answers what it holds. */
  previewCacheStatus(request: { libraryPhotos: number }): Promise<PreviewCacheStatus>;
  /** Chooses the preview cache's bound in bytes, or null for the automatic one. */
  setPreviewCacheLimit(request: {
    limitBytes: number | null;
    libraryPhotos: number;
  }): Promise<Ok<{ status: PreviewCacheStatus }> | FailedWithError>;
  /** Where the viewer shows a larger copy: at most `maxSize` (default 4096) pixels on its longer edge. */
  pictureAddress(request: { imagePath: string; maxSize: number }): Promise<string>;
  /** Whether the image's file is still there, asked before work is sent for it. */
  imageFileExists(imagePath: string): Promise<boolean>;
  /**
   * The groups of visually similar photos among those given, by path (photos near no other are in none), and
   * the files sent before that look like one of them (a photo's own file aside).
   */
  findSimilarPhotos(request: {
    paths: string[];
    similarity?: SimilarityLevel;
  }): Promise<Ok<{ groups: string[][]; sentSimilar: SentSimilar[] }> | FailedWithError>;
  openViewer(request: { src?: string; name?: string }): Promise<Ok | FailedWithError>;
  /**
   * For the viewer page: its address carries `?picture=<handle>`, never the picture itself; this answers
   * the picture behind the handle while the viewer window is open, else null.
   */
  viewerPicture(handle: string): Promise<ViewerPicture | null>;
  debugResolvePath(
    imagePath: string,
  ): Promise<
    { input: string; normalized: string; absolute: string; exists: boolean; cwd: string } | { error: string }
  >;
  clipboardWriteText(text: string): Promise<Ok | FailedWithError>;
  clipboardReadText(): Promise<Ok<{ text: string }> | FailedWithError>;

  // Metadata
  checkExifToolStatus(): Promise<{ available: boolean; message: string }>;
  readMetadata(
    imagePath: string,
  ): Promise<{ success: true; metadata: ImageMetadata } | { success: false; metadata: null }>;
  saveMetadata(request: { imagePath: string; metadata: ImageMetadata }): Promise<Ok<{ message: string }>>;
  clearMetadata(imagePath: string): Promise<Ok>;

  // Analysis
  analyzeImage(
    imageInput: string,
    ignored?: unknown,
  ): Promise<Ok<{ metadata: AnalysisMetadata }> | FailedAnalysis<'message'>>;
  assistantAnalyzeImage(
    image: string,
    settings?: AnalysisSettings,
  ): Promise<Ok<{ metadata: AnalysisMetadata }> | FailedWithMessage | FailedAnalysis<'error'>>;
  /** How many analyses to keep in flight: set by the rate limits the service told for the key in use. */
  analysisLanes(): Promise<number>;
  assistantAnalyzeImagesBatch(
    base64Images: string[],
    settings?: AnalysisSettings,
  ): Promise<Ok<{ results: (AnalysisMetadata | null)[] }> | FailedWithMessage>;
  assistantCreate(settings?: {
    apiKey?: string;
  }): Promise<Ok<{ assistant: AssistantSummary }> | FailedWithError>;
  assistantGet(request: {
    assistantId: string;
    apiKey?: string;
  }): Promise<Ok<{ assistant: AssistantSummary & { instructions: string | null } }> | FailedWithError>;
  assistantList(settings?: {
    apiKey?: string;
  }): Promise<Ok<{ assistants: AssistantSummary[] }> | FailedWithError>;
  assistantClearThread(settings?: { apiKey?: string }): Promise<Ok | FailedWithError>;
  /** Requests paused by a long rate-limit wait are sent again at once; answers how many there were. */
  continuePausedRequests(): Promise<{ continued: number }>;
  validateTitleDescription(request: {
    title: string;
    description: string;
  }): Promise<Ok<{ result: ValidationResult | ValidationFallback }> | FailedWithError>;
  /** Whether a key is configured; no operation ever answers the key itself. */
  hasOpenAIKey(): Promise<{ hasKey: boolean; fromEnvironment: boolean }>;
  setOpenAIKey(request: { apiKey: string }): Promise<Ok | FailedWithError>;
  clearOpenAIKey(): Promise<Ok | FailedWithError>;
  /** One free request to the service with the key given, or else the key in use: whether it works. */
  testOpenAIKey(request?: {
    apiKey?: string;
  }): Promise<{ success: boolean; message: string; failure?: Failure }>;
  /** The chosen analysis provider and whether its server's key is stored (never the key itself). */
  getAIProvider(): Promise<AIProviderSettings & { hasKey: boolean }>;
  /** `apiKey` absent keeps the stored key, empty removes it. */
  setAIProvider(request: AIProviderSettings & { apiKey?: string }): Promise<Ok | FailedWithError>;
  /** Lists the server's models and checks that the chosen one takes images; the stored key unless one is given. */
  testAIProvider(request: AIProviderSettings & { apiKey?: string }): Promise<ProviderTestResult>;
  /** Sends the photos to OpenAI's Batch API, in as many batches as its limits need. */
  sendOvernight(request: {
    photos: OvernightPhoto[];
  }): Promise<Ok<{ queued: OvernightQueued[] }> | FailedWithError>;
  /** Asks the service how the open batches stand; answers the photos still waiting and the outcomes not yet applied. */
  checkOvernight(): Promise<Ok<{ queued: OvernightQueued[]; results: OvernightResult[] }> | FailedWithError>;
  /** The outcomes the page has applied (or declined), forgotten by the core. */
  forgetOvernightResults(customIds: string[]): Promise<Ok | FailedWithError>;
  /** Cancels every open batch at the service; answers the photos that were waiting in them. */
  cancelOvernight(): Promise<Ok<{ imageIds: number[] }> | FailedWithError>;

  // Stock upload
  testSftpConnection(config: SftpSettings): Promise<{ success: boolean; message: string; failure?: Failure }>;
  uploadToStock(request: {
    imagePath: string;
    sftpConfig: SftpSettings;
  }): Promise<
    | Ok<{ message: string; fileName: string; uploadSize: number; uploadTime: number; uploadSpeed: number }>
    | FailedWithMessage
  >;
  uploadToStockBatch(request: {
    imagePaths: string[];
    sftpConfig: SftpSettings;
    parallel?: number;
    preferNativeBatch?: boolean;
  }): Promise<
    | {
        success: boolean;
        successCount: number;
        errorCount: number;
        results: BatchUploadResult[];
        failure?: Failure;
      }
    | FailedWithMessage
  >;
  saveSftpPassword(password: string): Promise<SftpPasswordSaved>;
  /**
   * Trusts the changed key an SFTP server showed in this run in place of the keys known for it, given the
   * host as the refusal named it and the fingerprint the user compared.
   */
  trustSftpHostKey(request: { host: string; fingerprint: string }): Promise<Ok | FailedWithMessage>;
  loadSftpPassword(): Promise<Ok<{ password: string | null }> | FailedWithError>;

  // Further destinations (agencies over FTP, FTPS or SFTP, and one of the user's own)
  /** Logs in and checks the folder; `createFolder` makes a missing one. */
  testDestinationConnection(
    settings: DestinationSettings & { createFolder?: boolean },
  ): Promise<{ success: boolean; message: string; failure?: Failure; folder?: FolderCheck }>;
  /**
   * Sends the images in order over one connection, Adobe Stock's included; each confirmed file is recorded
   * in the workspace before it is told. Files the destination has are not sent again; a file changed since
   * it was sent goes again only with `resendChanged`.
   */
  uploadToDestination(request: {
    destination: DestinationSettings;
    images: DeliveryItem[];
    resendChanged?: boolean;
  }): Promise<DestinationUploadAnswer | FailedWithMessage>;
  /** Each file's real path, stamp and records, in the order asked. */
  fileDeliveries(paths: string[]): Promise<Ok<{ files: FileDeliveries[] }> | FailedWithError>;
  saveDestinationPassword(request: {
    destination: DestinationId;
    password: string;
  }): Promise<SftpPasswordSaved>;
  loadDestinationPassword(
    destination: DestinationId,
  ): Promise<Ok<{ password: string | null }> | FailedWithError>;

  // Workspace kept between runs
  loadWorkspace(): Promise<Ok<RestoredWorkspace> | FailedWithError>;
  saveWorkspaceChanges(changes: WorkspaceChanges): Promise<Ok | FailedToStore>;
  /** Marks the run that goes on now (null: none), so that the next start can tell of it after a crash. */
  markRun(run: InterruptedRun | null): Promise<Ok | FailedWithError>;

  // Stock agency requirements and CSV
  /** Checked against Adobe Stock's requirements unless another destination is named. */
  checkUploadRequirements(
    items: UploadCheckItem[],
    destination?: DestinationId,
  ): Promise<Ok<{ results: UploadCheckResult[] }> | FailedWithError>;
  exportAdobeStockCsv(request: CsvExportRequest): Promise<CsvExportAnswer>;
  /** The agency's own CSV template, for the agencies that have one besides Adobe Stock. */
  exportAgencyCsv(request: CsvExportRequest & { destination: DestinationId }): Promise<CsvExportAnswer>;

  // Cancellation
  cancelOperations(): Promise<Ok>;
  resetCancelFlag(): Promise<Ok>;
  trackOperation(operationId: string): Promise<Ok>;

  // Account
  login(credentials: { email: string; password: string }): Promise<AccountAnswer>;
  register(userData: { email: string; password: string; name: string }): Promise<AccountAnswer>;
  logout(): Promise<Ok | FailedWithError>;
  getProfile(): Promise<AccountAnswer>;
  isAuthenticated(): Promise<boolean>;
  getAuthToken(): Promise<{ success: boolean; token: string | null }>;
  /**
   * Opens the web dashboard at this base, signed in when the app is (through a private page that hands a
   * one-time code over; no secret reaches a command line or an address).
   */
  openDashboard(request: { base: string; language: 'en' | 'ru' }): Promise<ExternalOpening>;
  /** Whether the address went to the browser, and if not, why: for the page to say so. */
  openExternalUrl(url: string): Promise<ExternalOpening>;
  /**
   * Opens the account service's sign-in page of an outside provider, unless the service has it turned off;
   * the page speaks the language given.
   */
  openSignInProvider(provider: 'google' | 'facebook', language?: 'en' | 'ru'): Promise<ExternalOpening>;

  // Updates
  checkForUpdates(): Promise<{ success: boolean; fallback?: boolean; error?: string; failure?: Failure }>;

  // What the core has to tell the main window
  /** The notices kept while no main window listened; from this request on they are pushed as they come. */
  takeCoreNotices(): Promise<{ notices: CoreNotice[] }>;

  // Log file
  getLogFilePath(): Promise<{ path: string | null }>;
  revealLogFile(filePath?: string): Promise<Ok | FailedWithError>;

  // The pages' own storage, kept by the core (the map itself arrives with the connect message)
  storageSetItem(key: string, value: string): Promise<Ok | FailedToStore>;
  storageRemoveItem(key: string): Promise<Ok | FailedToStore>;
}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Parameters<Operations[K]>;
export type OperationAnswer<K extends OperationName> = Awaited<ReturnType<Operations[K]>>;

/**
 * Runtime list of the requests. "fails" marks the requests whose handler failure reaches the page as a
 * rejected promise with the core's text; every other request answers a value (its handler must not throw,
 * and if it does the page still gets a rejection rather than a hang).
 */
export const operationKinds = {
  selectImages: 'fails',
  selectFolder: 'fails',
  resizeImage: 'fails',
  resizeImageTo: 'fails',
  previewAddresses: 'fails',
  previewCacheStatus: 'fails',
  setPreviewCacheLimit: 'answers',
  pictureAddress: 'fails',
  imageFileExists: 'answers',
  findSimilarPhotos: 'answers',
  openViewer: 'answers',
  viewerPicture: 'answers',
  debugResolvePath: 'answers',
  clipboardWriteText: 'answers',
  clipboardReadText: 'answers',
  checkExifToolStatus: 'answers',
  readMetadata: 'answers',
  saveMetadata: 'fails',
  clearMetadata: 'fails',
  analyzeImage: 'answers',
  assistantAnalyzeImage: 'answers',
  analysisLanes: 'answers',
  assistantAnalyzeImagesBatch: 'answers',
  assistantCreate: 'answers',
  assistantGet: 'answers',
  assistantList: 'answers',
  assistantClearThread: 'answers',
  continuePausedRequests: 'answers',
  validateTitleDescription: 'answers',
  hasOpenAIKey: 'answers',
  setOpenAIKey: 'answers',
  clearOpenAIKey: 'answers',
  testOpenAIKey: 'answers',
  getAIProvider: 'answers',
  setAIProvider: 'answers',
  testAIProvider: 'answers',
  sendOvernight: 'answers',
  checkOvernight: 'answers',
  forgetOvernightResults: 'answers',
  cancelOvernight: 'answers',
  testSftpConnection: 'answers',
  uploadToStock: 'answers',
  uploadToStockBatch: 'answers',
  saveSftpPassword: 'answers',
  trustSftpHostKey: 'answers',
  loadSftpPassword: 'answers',
  testDestinationConnection: 'answers',
  uploadToDestination: 'answers',
  fileDeliveries: 'answers',
  saveDestinationPassword: 'answers',
  loadDestinationPassword: 'answers',
  loadWorkspace: 'answers',
  saveWorkspaceChanges: 'answers',
  markRun: 'answers',
  checkUploadRequirements: 'answers',
  exportAdobeStockCsv: 'answers',
  exportAgencyCsv: 'answers',
  cancelOperations: 'answers',
  resetCancelFlag: 'answers',
  trackOperation: 'answers',
  login: 'answers',
  register: 'answers',
  logout: 'answers',
  getProfile: 'answers',
  isAuthenticated: 'answers',
  getAuthToken: 'answers',
  openDashboard: 'answers',
  openExternalUrl: 'answers',
  openSignInProvider: 'answers',
  checkForUpdates: 'answers',
  takeCoreNotices: 'answers',
  getLogFilePath: 'answers',
  revealLogFile: 'answers',
  storageSetItem: 'answers',
  storageRemoveItem: 'answers',
} as const satisfies Record<OperationName, 'fails' | 'answers'>;

export const operationNames = Object.keys(operationKinds) as OperationName[];

/** Every event the core pushes, with its payload. */
/**
 * A request waiting because the service asked it to (its rate limit): how long, until when (ms since the
 * epoch), and which attempt of how many comes next (0 attempts: not counted, as for a pause). A wait
 * beyond a minute pauses the run; `waiting: false` when over.
 */
export type RateLimitWait =
  | {
      waiting: true;
      service: string;
      seconds: number;
      attempt: number;
      attempts: number;
      until: number;
      paused: boolean;
    }
  | { waiting: false };

/**
 * What the core tells the window of its own start and end (printed in the terminal too), by code with its
 * figures, for the page to word: a later start that asked this one to show itself, the end asked by a
 * signal, a start-up step that failed, the account backend moved off its taken port or not started.
 */
export type CoreNotice =
  | { code: 'anotherStart'; items: number }
  | { code: 'ending'; signal: string }
  | { code: 'startupFailed'; step: string; detail: string }
  | { code: 'backendMoved'; ports: string; url: string }
  | { code: 'backendMissing' };

export interface Events {
  onFilesDroppedOnDock: string[];
  onCoreNotice: CoreNotice;
  onRateLimitWait: RateLimitWait;
  onUploadProgress: UploadProgress;
  onAuthStatusChanged: { isAuthenticated: boolean; user: AccountUser | null };
  onUpdateAvailable: UpdateInfo;
  onUpdateDownloadProgress: UpdateProgress;
  onUpdateDownloaded: UpdateInfo;
  onUpdateNotAvailable: UpdateInfo;
  onUpdateError: string;
}

export type EventName = keyof Events;

export const eventNames = [
  'onFilesDroppedOnDock',
  'onCoreNotice',
  'onRateLimitWait',
  'onUploadProgress',
  'onAuthStatusChanged',
  'onUpdateAvailable',
  'onUpdateDownloadProgress',
  'onUpdateDownloaded',
  'onUpdateNotAvailable',
  'onUpdateError',
] as const satisfies readonly EventName[];

/** The events whose listeners the page may remove again, by the name of the removing operation. */
export const listenerRemovers = {
  removeFilesDroppedOnDockListener: 'onFilesDroppedOnDock',
  removeCoreNoticeListener: 'onCoreNotice',
  removeRateLimitWaitListener: 'onRateLimitWait',
  removeAuthStatusListener: 'onAuthStatusChanged',
  removeUploadProgressListener: 'onUploadProgress',
  removeUpdateAvailableListener: 'onUpdateAvailable',
  removeUpdateDownloadProgressListener: 'onUpdateDownloadProgress',
  removeUpdateDownloadedListener: 'onUpdateDownloaded',
  removeUpdateNotAvailableListener: 'onUpdateNotAvailable',
  removeUpdateErrorListener: 'onUpdateError',
} as const satisfies Record<string, EventName>;

type ListenerRemovers = typeof listenerRemovers;

type Listener<E extends EventName> = (payload: Events[E]) => void;

/** window.hostBridge as the page sees it. */
export type HostBridge = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
} & {
  [E in EventName]: (listener: Listener<E>) => void;
} & {
  [R in keyof ListenerRemovers]: (listener: Listener<ListenerRemovers[R]>) => void;
} & {
  /** Answered by the page client itself from what the core sent when the page connected. */
  getApiUrl(): string;
  /** What the core sends when the page connects; pages wait for it before their first draw. */
  whenConnected(): Promise<ConnectInfo>;
  /**
   * Settles once the core is gone for good (every reconnection failed). Requests in flight when the
   * connection broke have failed with `CORE_CONNECTION_LOST` before.
   */
  whenDisconnected(): Promise<void>;
};

/** The failure of every request the core can no longer answer because its connection broke. */
export const CORE_CONNECTION_LOST = 'Connection to the application core was lost';

/** window.clipboardBridge as the page sees it. */
export interface ClipboardBridge {
  isSupported(): boolean;
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string>;
  onUploadProgress(listener: Listener<'onUploadProgress'>): void;
}

/** The core's side: one plain async function per request. */
export type Handlers = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

/** What the page receives when it connects. */
export interface ConnectInfo {
  apiUrl: string;
  appVersion: string;
  /** The stock site's contributor SFTP server that tests and uploads go to. */
  stockSftp: { host: string; port: number };
  /** Every destination's row, in the order the settings show them. */
  agencies: AgencySummary[];
  /**
   * The assistant the UI names when its settings hold none: DEFAULT_ASSISTANT_ID, else a placeholder the
   * core answers with an assistant of its own.
   */
  defaultAssistantId: string;
  /** The whole page storage, so that the first draw already has the stored settings and layout. */
  storage: Record<string, string>;
  /** The account's web pages (dashboard), where the launcher started them; else derived from `apiUrl`. */
  webUrl?: string | null;
  /** The desktop's language, for an interface whose language nobody chose yet. */
  systemLanguage?: 'en' | 'ru' | null;
}

export type HelloMessage = { type: 'hello' } & ConnectInfo;

export type ExternalOpening =
  | { opened: true }
  | { opened: false; reason: 'not-web' | 'unproven' | 'no-browser' | 'failed' | 'not-configured' };

/** Messages on the wire. Requests carry an id that the answer repeats. */
export type PageToCore = { type: 'request'; id: number; op: string; args: unknown[] };

export type CoreToPage =
  | HelloMessage
  | { type: 'answer'; id: number; value: unknown }
  | { type: 'failure'; id: number; message: string; failure?: Failure }
  | { type: 'event'; event: EventName; payload: unknown };
