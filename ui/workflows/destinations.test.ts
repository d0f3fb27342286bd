// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DestinationUploadAnswer, OperationArgs } from '../../core/bridge/catalogue.ts';
import {
  DESTINATIONS_KEY,
  type Destinations,
  defaultDestinations,
  noDelivery,
} from '../state/destinations.ts';
import { testImage } from '../test-support/images.ts';
import { finish, type WorkflowWorkspace, workflowWorkspace } from '../test-support/workflows.ts';
import { completeWorkflow } from './complete.ts';
import { loadDestinationAccounts, saveDestinationAccounts, testDestination } from './destinations.ts';
import { startSteps, startWorkspace } from './start.ts';
import { uploadAll, uploadSpecificImages } from './upload.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const saved = (id: number) => testImage({ id, path: `/photos/${id}.jpg`, status: 'saved' });
const account = {
  enabled: true,
  username: 'contributor@example.org',
  password: 'pw',
  protocol: 'sftp',
  host: '',
  port: '',
  folder: '',
  certificateFile: '',
} as const;

function switchOn(workspace: WorkflowWorkspace, patch: Partial<Destinations> & { shutterstock?: boolean }) {
  workspace.store.setState({
    destinations: {
      adobeStock: patch.adobeStock ?? true,
      accounts: {
        ...defaultDestinations.accounts,
        ...(patch.shutterstock ? { shutterstock: account } : {}),
      },
    },
  });
}

type DestinationRequest = OperationArgs<'uploadToDestination'>[0];
const shutterstockAnswer =
  (failing: number[] = [], message = '3.5 megapixels, at least 4 are required') =>
  (request: DestinationRequest): DestinationUploadAnswer => ({
    success: failing.length === 0,
    destination: 'shutterstock',
    results: request.images.map(({ id, path }) =>
      failing.includes(id)
        ? { id, path, success: false, outcome: 'failed', message, delivery: null }
        : { id, path, success: true, outcome: 'sent', remoteName: `${id}.jpg`, delivery: null },
    ),
  });

describe('uploads to several destinations', () => {
  it('sends to Adobe Stock and Shutterstock at once, and each outcome stands on its own', async () => {
    let adobeDone: (() => void) | null = null;
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      script: {
        // Adobe Stock's answer is held back: Shutterstock's request must leave before it comes.
        uploadToStockBatch: () =>
          new Promise((resolve) => {
            adobeDone = () =>
              resolve({
                success: true,
                successCount: 2,
                errorCount: 0,
                results: [
                  { path: '/photos/1.jpg', success: true },
                  { path: '/photos/2.jpg', success: true },
                ],
              });
          }),
        uploadToDestination: shutterstockAnswer([2]),
      },
    });
    switchOn(workspace, { shutterstock: true });
    const run = uploadSpecificImages(workspace, workspace.store.getState().images);
    await vi.advanceTimersByTimeAsync(0);
    expect(workspace.fake.callsOf('uploadToDestination')).toHaveLength(1);
    (adobeDone as unknown as () => void)();
    await finish(run);
    const [request] = workspace.fake.callsOf('uploadToDestination')[0];
    expect(request.destination).toEqual({
      destination: 'shutterstock',
      username: 'contributor@example.org',
      password: 'pw',
    });
    expect(request.images.map((image) => image.id)).toEqual([1, 2]);
    // Adobe Stock's status holds its own meaning; Shutterstock's sends are the images' records.
    expect(workspace.statuses()).toEqual(['uploaded', 'uploaded']);
    const deliveries = workspace.store.getState().images.map((image) => image.deliveries?.[0]);
    expect(deliveries[0]).toMatchObject({ destination: 'shutterstock', remoteName: '1.jpg', error: null });
    expect(deliveries[1]).toMatchObject({ sentAt: null, error: '3.5 megapixels, at least 4 are required' });
    expect(workspace.notices.at(-1)).toEqual([
      'warning',
      'Successfully uploaded 2 images! Shutterstock: 1 sent, 1 failed.',
    ]);
    expect(workspace.store.getState().destinationProgress).toEqual({});
  });

  it('with Adobe Stock switched off sends nothing there and leaves the status alone', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      sftp: false,
      script: { uploadToDestination: shutterstockAnswer() },
    });
    switchOn(workspace, { adobeStock: false, shutterstock: true });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    const ops = workspace.fake.calls.map((call) => call.op);
    expect(ops).not.toContain('uploadToStockBatch');
    expect(ops).not.toContain('checkUploadRequirements');
    expect(workspace.statuses()).toEqual(['saved']);
    expect(workspace.notices.at(-1)).toEqual(['success', 'Shutterstock: 1 sent.']);
  });

  it('names a refused login, and says so when no destination is switched on', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      script: {
        uploadToDestination: (request) => ({
          ...shutterstockAnswer(
            [1],
            'Authentication failed. Please check your Shutterstock user name and password.',
          )(request),
          loginRefused: true,
          message: 'Authentication failed. Please check your Shutterstock user name and password.',
        }),
      },
    });
    switchOn(workspace, { adobeStock: false, shutterstock: true });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    expect(workspace.notices.at(-1)).toEqual([
      'error',
      'Shutterstock: nothing sent (Authentication failed. Please check your Shutterstock user name and password.)',
    ]);
    switchOn(workspace, { adobeStock: false });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    expect(workspace.notices.at(-1)).toEqual([
      'error',
      'No upload destination is switched on. Switch one on in the settings.',
    ]);
  });

  it('words what a destination said in the interface language, its own text where it gave no code', async () => {
    const refusal = {
      message: 'Authentication failed. Please check your Shutterstock user name and password.',
      failure: { code: 'upload.destinationAuthentication', name: 'Shutterstock' },
    } as const;
    const cases = [
      {
        language: 'russian',
        answer: (request: DestinationRequest): DestinationUploadAnswer => ({
          ...shutterstockAnswer()(request),
          success: false,
          results: request.images.map(({ id, path }) => ({
            id,
            path,
            success: false,
            outcome: 'failed',
            ...refusal,
            delivery: null,
          })),
          loginRefused: true,
          ...refusal,
        }),
        notice:
          'Shutterstock: ничего не отправлено (Ошибка аутентификации. Проверьте имя пользователя и пароль Shutterstock.)',
        mark: 'Ошибка аутентификации. Проверьте имя пользователя и пароль Shutterstock.',
      },
      {
        language: 'russian',
        answer: (request: DestinationRequest): DestinationUploadAnswer => ({
          ...shutterstockAnswer([1])(request),
          results: request.images.map(({ id, path }) => ({
            id,
            path,
            success: false,
            outcome: 'refused',
            delivery: null,
            message: '3.5 megapixels, at least 4 are required',
            findings: [
              {
                rule: 'min-megapixels',
                severity: 'blocking',
                message: '3.5 megapixels, at least 4 are required',
                values: { megapixels: 3.5, limit: 4 },
              },
            ],
          })),
        }),
        notice: 'Shutterstock: отправлено 0, не удалось 1.',
        mark: '3,5 Мп, нужно не меньше 4 Мп',
      },
      {
        language: 'english',
        answer: (request: DestinationRequest): DestinationUploadAnswer => ({
          ...shutterstockAnswer([1], 'Upload failed: 553 File name not allowed.')(request),
          message: 'Upload failed: 553 File name not allowed.',
        }),
        notice: 'Shutterstock: nothing sent (Upload failed: 553 File name not allowed.)',
        mark: 'Upload failed: 553 File name not allowed.',
      },
    ] as const;
    for (const { language, answer, notice, mark } of cases) {
      const workspace = workflowWorkspace({
        images: [saved(1)],
        language,
        script: { uploadToDestination: answer },
      });
      switchOn(workspace, { adobeStock: false, shutterstock: true });
      await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
      expect(workspace.notices.at(-1)).toEqual(['error', notice]);
      expect(workspace.store.getState().images[0].deliveries).toEqual([
        expect.objectContaining({ destination: 'shutterstock', error: mark }),
      ]);
    }
  });

  it('"upload all" takes images Adobe Stock has but Shutterstock lacks, and Adobe Stock only the saved', async () => {
    const workspace = workflowWorkspace({
      images: [
        saved(1),
        testImage({ id: 2, path: '/photos/2.jpg', status: 'uploaded' }),
        // Not saved: its file does not carry the metadata yet.
        testImage({ id: 4, path: '/photos/4.jpg', status: 'analyzed' }),
        testImage({
          id: 3,
          path: '/photos/3.jpg',
          status: 'uploaded',
          deliveries: [{ ...noDelivery('shutterstock'), sentAt: 1, remoteName: '3.jpg', state: 'sent' }],
        }),
      ],
      script: {
        uploadToStockBatch: {
          success: true,
          successCount: 1,
          errorCount: 0,
          results: [{ path: '/photos/1.jpg', success: true }],
        },
        uploadToDestination: shutterstockAnswer(),
      },
    });
    switchOn(workspace, { shutterstock: true });
    await finish(uploadAll(workspace));
    expect(workspace.fake.callsOf('uploadToStockBatch')[0][0].imagePaths).toEqual(['/photos/1.jpg']);
    expect(workspace.fake.callsOf('uploadToDestination')[0][0].images.map((image) => image.id)).toEqual([
      1, 2,
    ]);
  });

  it("routes a destination's progress to its own line, and Adobe Stock's to the card", () => {
    const workspace = workflowWorkspace();
    workspace.store.setState({
      destinationProgress: {
        shutterstock: { name: 'Shutterstock', total: 2, completed: 0, failed: 0, activeFile: '' },
      },
    });
    const stop = startWorkspace(
      workspace,
      window,
      startSteps.filter((step) => step.name === 'upload progress'),
    );
    workspace.fake.emit('onUploadProgress', { destination: 'shutterstock', file: 'a.jpg', progress: 40 });
    expect(workspace.store.getState().destinationProgress.shutterstock?.activeFile).toBe('a.jpg');
    workspace.fake.emit('onUploadProgress', {
      destination: 'shutterstock',
      file: 'a.jpg',
      progress: 0,
      completed: 1,
      total: 2,
      error: 'x',
    });
    workspace.fake.emit('onUploadProgress', { file: 'b.jpg', progress: 10 });
    stop();
    expect(workspace.store.getState().destinationProgress.shutterstock).toEqual({
      name: 'Shutterstock',
      total: 2,
      completed: 1,
      failed: 1,
      activeFile: '',
    });
    expect(workspace.store.getState().uploadProgress).toMatchObject({ activeFile: 'b.jpg', percent: 10 });
  });
});

describe('the complete workflow with other destinations', () => {
  it("ends with each destination's outcome, also with Adobe Stock switched off", async () => {
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      sftp: false,
      script: { uploadToDestination: shutterstockAnswer([2]) },
    });
    switchOn(workspace, { adobeStock: false, shutterstock: true });
    await finish(completeWorkflow(workspace));
    expect(workspace.fake.calls.map((call) => call.op)).not.toContain('uploadToStockBatch');
    expect(workspace.notices.at(-1)).toEqual([
      'warning',
      '🚀 Complete workflow finished! Shutterstock: 1 sent, 1 failed.',
    ]);
  });
});

describe('destination accounts', () => {
  it('keep passwords out of page storage and in the credential store, and come back at start', async () => {
    const workspace = workflowWorkspace({
      script: {
        loadDestinationPassword: (id) => ({ success: true, password: id === 'shutterstock' ? 'pw' : null }),
      },
    });
    const destinations: Destinations = {
      adobeStock: false,
      accounts: { ...defaultDestinations.accounts, shutterstock: account },
    };
    await saveDestinationAccounts(workspace, destinations);
    const stored = workspace.storage.getItem(DESTINATIONS_KEY) ?? '';
    expect(stored).not.toContain('pw');
    expect(JSON.parse(stored)).toMatchObject({
      'adobe-stock': false,
      shutterstock: { enabled: true, username: 'contributor@example.org' },
    });
    expect(workspace.fake.callsOf('saveDestinationPassword')).toContainEqual([
      { destination: 'shutterstock', password: 'pw' },
    ]);
    workspace.store.setState({ destinations: defaultDestinations });
    await loadDestinationAccounts(workspace);
    expect(workspace.store.getState().destinations).toEqual(destinations);
  });
});

describe("a destination's connection test", () => {
  it('offers to make a missing folder, asks the core to make it, and says it was made', async () => {
    const asked: Array<OperationArgs<'testDestinationConnection'>[0]> = [];
    const workspace = workflowWorkspace({
      script: {
        testDestinationConnection: (settings: OperationArgs<'testDestinationConnection'>[0]) => {
          asked.push(settings);
          return settings.createFolder
            ? {
                success: true,
                message: 'Connection successful!',
                folder: { folder: 'up', exists: true, writable: true, created: true },
              }
            : {
                success: false,
                message: 'Connected, but the folder "up" does not exist on the server.',
                failure: { code: 'destinationTest.folderMissing', folder: 'up' },
                folder: { folder: 'up', exists: false, writable: null },
              };
        },
      },
    });
    const account = {
      ...defaultDestinations.accounts.custom,
      enabled: true,
      username: 'u',
      password: 'p',
      protocol: 'ftps' as const,
      host: 'ftp.example.org',
      folder: 'up',
      certificateFile: '/home/u/server.pem',
    };
    expect(await testDestination(workspace, 'custom', account)).toEqual({
      success: false,
      message: 'Connected, but the folder "up" does not exist on the server.',
      folderMissing: true,
    });
    expect(await testDestination(workspace, 'custom', account, true)).toEqual({
      success: true,
      message: 'The folder was created. Connection successful!',
    });
    expect(asked.map(({ createFolder, certificateFile }) => [createFolder, certificateFile])).toEqual([
      [undefined, '/home/u/server.pem'],
      [true, '/home/u/server.pem'],
    ]);
  });
});
