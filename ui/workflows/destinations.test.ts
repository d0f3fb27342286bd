// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationArgs } from '../../core/bridge/catalogue.ts';
import { PAGE_STORAGE_KEYS } from '../../core/bridge/page-storage-keys.ts';
import { type Destinations, defaultDestinations } from '../state/destinations.ts';
import { testImage, testRecord } from '../test-support/images.ts';
import { delivering, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { completeWorkflow } from './complete.ts';
import { loadDestinationAccounts, saveDestinationAccounts, testDestination } from './destinations.ts';
import { startSteps, startWorkspace } from './start.ts';
import { uploadSpecificImages } from './upload.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts as saved because sendToDestinations passes on only images that are already written.
 */
const saved = (id: number) => testImage({ id, path: `/photos/${id}.jpg`, status: 'saved' });
/**
 * The password is a short string that occurs nowhere else in the stored accounts, so a plain text
 * search can prove its absence.
 */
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

describe('progress and records while an upload runs', () => {
  it("routes each destination's progress to its own line, Adobe Stock's too, and puts a file's record on its image at once", () => {
    const workspace = workflowWorkspace({ images: [saved(1), saved(2)], on: ['shutterstock'] });
    // The progress lines are put in by hand, since no sendToDestinations run is there to create
    // them.
    workspace.store.setState({
      destinationProgress: {
        'adobe-stock': { name: 'Adobe Stock', total: 2, completed: 0, failed: 0, activeFile: '' },
        shutterstock: { name: 'Shutterstock', total: 2, completed: 0, failed: 0, activeFile: '' },
      },
    });
    // Only the progress step is started, which keeps the other start steps from touching the
    // store.
    const stop = startWorkspace(
      workspace,
      window,
      startSteps.filter((step) => step.name === 'upload progress'),
    );
    // An event without completed moves only the active file; the counts stay at 0.
    workspace.fake.emit('onUploadProgress', { destination: 'shutterstock', file: '1.jpg', progress: 40 });
    expect(workspace.store.getState().destinationProgress.shutterstock?.activeFile).toBe('1.jpg');
    const delivery = testRecord({ destination: 'adobe-stock', remoteName: '1.jpg' });
    // The record travels with the event and finds its image through imageId, so it is on the image
    // before any upload answer exists.
    workspace.fake.emit('onUploadProgress', {
      destination: 'adobe-stock',
      file: '1.jpg',
      progress: 100,
      completed: 1,
      total: 2,
      imageId: 1,
      outcome: 'sent',
      delivery,
    });
    // An error raises failed by one, while completed is taken from the event and includes the
    // failed file: Shutterstock ends with 1 completed, 1 failed and no active file.
    workspace.fake.emit('onUploadProgress', {
      destination: 'shutterstock',
      file: '1.jpg',
      progress: 0,
      completed: 1,
      total: 2,
      error: 'x',
    });
    stop();
    const { destinationProgress, images } = workspace.store.getState();
    expect(destinationProgress).toEqual({
      'adobe-stock': { name: 'Adobe Stock', total: 2, completed: 1, failed: 0, activeFile: '' },
      shutterstock: { name: 'Shutterstock', total: 2, completed: 1, failed: 1, activeFile: '' },
    });
    // Shutterstock waits for it still: saved, with Adobe Stock's record kept.
    expect(images[0]).toMatchObject({ status: 'saved', deliveries: [delivery] });
    // No event named the second image, so it must not have gained even an empty list of records.
    expect(images[1].deliveries).toBeUndefined();
  });

  it('sends to every destination at once: one waiting for its answer holds back no other', async () => {
    // The test holds Adobe Stock's answer open with this promise and decides itself when it may
    // finish.
    const held = Promise.withResolvers<void>();
    const answer = delivering();
    const workspace = workflowWorkspace({
      images: [saved(1)],
      on: ['shutterstock'],
      script: {
        uploadToDestination: async (request: OperationArgs<'uploadToDestination'>[0]) => {
          if (request.destination.destination === 'adobe-stock') await held.promise;
          return answer(request);
        },
      },
    });
    const run = uploadSpecificImages(workspace, workspace.store.getState().images);
    // Both requests must be out while one is still unanswered; sending in turn, Adobe Stock first,
    // would stop at one call. With fake timers on, waitFor advances them itself between its
    // checks.
    await vi.waitFor(() => expect(workspace.fake.callsOf('uploadToDestination')).toHaveLength(2));
    // Each answer's records are applied inside that destination's own promise, so Shutterstock's
    // shows up before the joint wait for all destinations is over.
    await vi.waitFor(() =>
      expect(workspace.store.getState().images[0].deliveries?.map((record) => record.destination)).toEqual([
        'shutterstock',
      ]),
    );
    // Only with the second record in place does the image count as uploaded, because its status is
    // worked out over every switched-on destination.
    held.resolve();
    await finish(run);
    expect(workspace.statuses()).toEqual(['uploaded']);
  });
});

describe('the complete workflow with other destinations', () => {
  it("ends with each destination's outcome, also with Adobe Stock switched off", async () => {
    // Having no SFTP account does not block this run: uploadBlocker asks for it only while Adobe
    // Stock is switched on, and Shutterstock alone is enough of a destination.
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      sftp: false,
      adobeStock: false,
      on: ['shutterstock'],
      script: {
        uploadToDestination: delivering((_, item) =>
          item.id === 2 ? { outcome: 'failed', failure: { code: 'upload.timeout' } } : undefined,
        ),
      },
    });
    await finish(completeWorkflow(workspace));
    expect(
      workspace.fake.callsOf('uploadToDestination').map(([request]) => request.destination.destination),
    ).toEqual(['shutterstock']);
    // Both images were saved beforehand, hence 0 analysed and 0 saved. Image 1 is sent and image 2
    // times out, so the outcome counts 1 sent and 1 failed, and the reason is prefixed with the
    // image's name. As something was sent, the sentence lists the parts instead of reporting a
    // failure of the whole destination.
    expect(workspace.notices.at(-1)).toEqual([
      'warning',
      'Complete workflow finished: 0 analysed, 0 saved, 1 uploaded in this run, 1 failed. Shutterstock: 1 sent this run, 1 failed (2.jpg: Upload timeout. Please try again.).',
    ]);
  });
});

describe('destination accounts', () => {
  it('keep passwords out of page storage and in the credential store, and come back at start', async () => {
    const workspace = workflowWorkspace({
      script: {
        // For the other destinations the answer is null, which loadDestinationAccounts treats as
        // no password and skips, leaving those accounts as storage gave them.
        loadDestinationPassword: (id) => ({ success: true, password: id === 'shutterstock' ? 'pw' : null }),
      },
    });
    const destinations: Destinations = {
      adobeStock: false,
      accounts: { ...defaultDestinations.accounts, shutterstock: account },
    };
    await saveDestinationAccounts(workspace, destinations);
    const stored = workspace.storage.getItem(PAGE_STORAGE_KEYS.destinations) ?? '';
    // The raw text is searched before parsing, so a password under any key would be caught.
    expect(stored).not.toContain('pw');
    expect(JSON.parse(stored)).toMatchObject({
      'adobe-stock': false,
      shutterstock: { enabled: true, username: 'contributor@example.org' },
    });
    // Saving makes one call for each of the other destinations, with or without a password, so
    // this looks for one call among several.
    expect(workspace.fake.callsOf('saveDestinationPassword')).toContainEqual([
      { destination: 'shutterstock', password: 'pw' },
    ]);
    // Resetting the store stands for a new start: what comes back can only be from page storage,
    // and the password only from the bridge.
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
        // The answer depends on createFolder, so the second test succeeds only if the flag really
        // reaches the bridge.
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
    // folderMissing is derived from the failure's code, not from the wording of the message.
    expect(await testDestination(workspace, 'custom', account)).toEqual({
      success: false,
      message: 'Connected, but the folder "up" does not exist on the server.',
      folderMissing: true,
    });
    // The folder reported as created selects the longer success text; the answer's own message is
    // not used on success.
    expect(await testDestination(workspace, 'custom', account, true)).toEqual({
      success: true,
      message: 'The folder was created. Connection successful!',
    });
    // When no folder is to be made, the flag is left out of the request rather than sent as false,
    // hence undefined. The certificate path goes along both times.
    expect(asked.map(({ createFolder, certificateFile }) => [createFolder, certificateFile])).toEqual([
      [undefined, '/home/u/server.pem'],
      [true, '/home/u/server.pem'],
    ]);
  });

  it("hands on an SFTP server's changed host key, to be trusted from the result", async () => {
    const change = {
      code: 'sftp.hostKeyChanged' as const,
      host: 'files.example.org',
      fingerprint: 'SHA256:n3w',
    };
    const workspace = workflowWorkspace({
      script: {
        testDestinationConnection: { success: false, message: 'The host key changed', failure: change },
      },
    });
    const account = {
      ...defaultDestinations.accounts.custom,
      enabled: true,
      username: 'u',
      password: 'p',
      protocol: 'sftp' as const,
      host: 'files.example.org',
    };
    // The failure itself is handed on as hostKey, and the message is composed from its fingerprint
    // instead of the answer's plain text. Its code is not the missing-folder one, so folderMissing
    // does not appear.
    expect(await testDestination(workspace, 'custom', account)).toEqual({
      success: false,
      message: expect.stringContaining('The server now shows the key SHA256:n3w.'),
      hostKey: change,
    });
  });
});
