// A HostBridge for tests: records every call and answers from a script. Events can be pushed as the core
// would push them.
import {
  type ConnectInfo,
  type DestinationId,
  type EventName,
  type Events,
  eventNames,
  type HostBridge,
  listenerRemovers,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
  operationNames,
  type TransferProtocol,
} from '../../core/bridge/catalogue.ts';

export type Script = {
  [K in OperationName]?:
    | OperationAnswer<K>
    | ((...args: OperationArgs<K>) => OperationAnswer<K> | Promise<OperationAnswer<K>>);
};

export interface BridgeCall {
  op: OperationName;
  args: unknown[];
}

export interface FakeBridge {
  bridge: HostBridge;
  calls: BridgeCall[];
  /** The calls of one operation, their arguments only. */
  callsOf<K extends OperationName>(op: K): OperationArgs<K>[];
  /** Pushes an event to every listener registered for it. */
  emit<E extends EventName>(event: E, payload: Events[E]): void;
  listenerCount(event: EventName): number;
  /** Replaces or adds answers while a test runs. */
  script: Script;
  /** Resolve it to play a core that is gone for good. */
  disconnected: PromiseWithResolvers<void>;
}

export const testConnectInfo: ConnectInfo = {
  apiUrl: 'http://127.0.0.1:3001',
  appVersion: '9.8.7',
  stockSftp: { host: 'sftp.test', port: 2222 },
  agencies: [
    ['adobe-stock', 'Adobe Stock', 'sftp', 'sftp.test', 2222],
    ['shutterstock', 'Shutterstock', 'ftps', 'ftps.test', 21],
    ['dreamstime', 'Dreamstime', 'ftp', 'ftp.test', 21],
    ['custom', 'Custom destination', 'sftp', '', 22],
  ].map(([id, name, protocol, host, port]) => ({
    id: id as DestinationId,
    name: name as string,
    protocol: protocol as TransferProtocol,
    host: host as string,
    port: port as number,
    folder: '',
    userLabel: `${name} user`,
    passwordSource: `the ${name} password`,
  })),
  defaultAssistantId: 'asst_default',
  storage: {},
};

/**
 * Operations without a scripted answer reject with "not scripted", so a test notices a call it did not
 * expect; account and update checks that every workspace makes at start answer harmlessly by default.
 */
export function createFakeBridge(
  script: Script = {},
  connectInfo: ConnectInfo = testConnectInfo,
): FakeBridge {
  const calls: BridgeCall[] = [];
  const listeners = new Map<EventName, ((payload: unknown) => void)[]>(eventNames.map((name) => [name, []]));
  const defaults: Script = {
    getProfile: { success: false },
    loadSftpPassword: { success: true, password: null },
    loadDestinationPassword: { success: true, password: null },
    saveDestinationPassword: { success: true },
    storageSetItem: { success: true },
    storageRemoveItem: { success: true },
    loadWorkspace: { success: true, images: [], selectedIds: [], currentId: null },
    saveWorkspaceChanges: { success: true },
    checkOvernight: { success: true, queued: [], results: [] },
    takeCoreNotices: { notices: [] },
    imageFileExists: true,
    // Every path is its own real path, with no records, unless a test says otherwise.
    fileDeliveries: (paths) => ({
      success: true,
      files: paths.map((path) => ({ path, realPath: path, fileStamp: null, deliveries: [] })),
    }),
    // Analyses go to OpenAI unless a test says otherwise.
    getAIProvider: { provider: 'openai', baseUrl: '', model: '', hasKey: false },
    // Every image meets the agency's requirements unless a test says otherwise.
    checkUploadRequirements: (items) => ({
      success: true,
      results: items.map(({ path }) => ({ path, accepted: true, findings: [] })),
    }),
  };
  const fake: FakeBridge = {
    bridge: {} as HostBridge,
    calls,
    script: { ...defaults, ...script },
    callsOf: <K extends OperationName>(op: K) =>
      calls.filter((call) => call.op === op).map((call) => call.args as OperationArgs<K>),
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    disconnected: Promise.withResolvers<void>(),
  };
  const bridge: Record<string, unknown> = {};
  for (const op of operationNames) {
    bridge[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      const answer = fake.script[op];
      if (answer === undefined) throw new Error(`${op} not scripted`);
      return typeof answer === 'function'
        ? (answer as (...a: unknown[]) => unknown)(...args)
        : structuredClone(answer);
    };
  }
  for (const event of eventNames) {
    bridge[event] = (listener: (payload: unknown) => void) => listeners.get(event)?.push(listener);
  }
  for (const [remover, event] of Object.entries(listenerRemovers)) {
    bridge[remover] = (listener: (payload: unknown) => void) => {
      const list = listeners.get(event) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }
  bridge.getApiUrl = () => connectInfo.apiUrl;
  bridge.whenConnected = async () => connectInfo;
  bridge.whenDisconnected = () => fake.disconnected.promise;
  fake.bridge = bridge as unknown as HostBridge;
  return fake;
}
