/*
 * Exercises the upload workflows against a scripted core: which destinations are asked, with which
 * images, and what the images, progress and closing notice say afterwards. Most cases build a
 * workspace with workflowWorkspace, script the answer to uploadToDestination, run a workflow
 * through finish and then compare the recorded calls and notices. Adobe Stock is on unless a case
 * turns it off, and the "on" list adds further destinations to it. The last group covers photos
 * that changed after they were sent, where a question comes before any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeliveryItem, DestinationId, DestinationSettings } from '../../core/bridge/catalogue.ts';
import { testImage, testRecord } from '../test-support/images.ts';
import { delivering, finish, workflowWorkspace } from '../test-support/workflows.ts';
import { answerQuestion } from './question.ts';
import { resendChanged, uploadAll, uploadCurrent, uploadSelected, uploadSpecificImages } from './upload.ts';

// The workflows wait on timers, so the clock is faked for each test and the real one put back
// afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The status matters: an image that is not saved is turned away by the upload workflows.
 */
const saved = (id: number) =>
  testImage({ id, path: `/photos/${id}.jpg`, name: `${id}.jpg`, status: 'saved' });
/**
 * Reduces each request to its destination and image ids, so the tables below can compare what went
 * where without credentials or metadata.
 */
const sentTo = (workspace: ReturnType<typeof workflowWorkspace>) =>
  workspace.fake
    .callsOf('uploadToDestination')
    .map(([request]) => [request.destination.destination, request.images.map((image) => image.id)]);

describe('the shared upload', () => {
  it('asks each switched-on destination once, Adobe Stock with its SFTP account, and nothing else', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      on: ['shutterstock'],
      script: { uploadToDestination: delivering() },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    // The full list of calls is compared, so an extra request or a separate check call would fail
    // here. The cancel flag is reset before the first destination is asked.
    expect(workspace.fake.calls.map((call) => call.op)).toEqual([
      'resetCancelFlag',
      'uploadToDestination',
      'uploadToDestination',
    ]);
    const [adobe, shutterstock] = workspace.fake.callsOf('uploadToDestination').map(([request]) => request);
    // toEqual on the whole request pins the account and the metadata, which is sent with empty
    // fields rather than left out.
    expect(adobe).toEqual({
      destination: { destination: 'adobe-stock', username: 'u', password: 'p' },
      images: [1, 2].map((id) => ({
        id,
        path: `/photos/${id}.jpg`,
        metadata: { title: '', description: '', keywords: [] },
      })),
    });
    expect(shutterstock.destination).toMatchObject({
      destination: 'shutterstock',
      username: 'shutterstock-user',
    });
    expect(workspace.statuses()).toEqual(['uploaded', 'uploaded']);
    expect(workspace.notices.at(-1)).toEqual([
      'success',
      'Adobe Stock: 2 sent this run. Shutterstock: 2 sent this run.',
    ]);
    // A run in which everything arrived needs no reaction, so its notice does not stay.
    expect(workspace.store.getState().notice.sticky).toBeFalsy();
    // Progress must be cleared at the end, both the lines per destination and the overall state.
    expect(workspace.store.getState()).toMatchObject({
      destinationProgress: {},
      uploadProgress: { isActive: false },
    });
  });

  // The user's text is built from the values, giving "PNG file: Dreamstime takes JPEG"; the bare
  // message is not what the notice shows.
  const png = {
    rule: 'file-type',
    severity: 'blocking' as const,
    message: 'PNG file',
    values: { format: 'PNG', agency: 'Dreamstime', taken: 'JPEG' },
  };
  const permission = { code: 'upload.permissionDenied', name: 'Dreamstime' } as const;
  // Given a destination and an item, it returns the outcome to play; undefined stands for a plain
  // successful delivery.
  type Decide = Parameters<typeof delivering>[0];
  // Each row gives the scripted outcomes, the expected image statuses, then the notice's type,
  // text and stickiness. A failed file keeps its image at "saved", while a refusal by an agency's
  // rules counts as settled: with photo 1 refused and photo 2 sent, both end as "uploaded". An
  // unconfirmed delivery is still a sent one, so in the third row Dreamstime reports 2 sent, 1 of
  // them unconfirmed. Only the two rows with something failed or refused give a sticky warning.
  it.each<[string, Decide, string[], string, string, boolean]>([
    [
      'a destination that refuses every file names why and says it sent nothing',
      (id) => (id === 'dreamstime' ? { outcome: 'failed', failure: permission } : undefined),
      ['saved', 'saved'],
      'warning',
      'Adobe Stock: 2 sent this run. Dreamstime: nothing sent this run, 2 failed (1.jpg: Permission denied. Please check your Dreamstime account.; 2.jpg: Permission denied. Please check your Dreamstime account.).',
      true,
    ],
    [
      "an agency's rules are a refusal, not a failure, and the photo counts as done there",
      (id, item) =>
        id === 'dreamstime' && item.id === 1 ? { outcome: 'refused', findings: [png] } : undefined,
      ['uploaded', 'uploaded'],
      'warning',
      'Adobe Stock: 2 sent this run. Dreamstime: 1 sent this run, 1 not for this agency (1.jpg: PNG file: Dreamstime takes JPEG).',
      true,
    ],
    [
      'what was there already is told apart from what this run sent',
      (id, item) =>
        id === 'adobe-stock'
          ? { outcome: 'already-there' }
          : item.id === 2
            ? { outcome: 'sent-unconfirmed' }
            : undefined,
      ['uploaded', 'uploaded'],
      'success',
      'Adobe Stock: nothing sent this run, 2 already there. Dreamstime: 2 sent this run, 1 of them with the size not confirmed.',
      false,
    ],
    [
      'a photo changed since it was sent is not sent again by default',
      (id) => (id === 'adobe-stock' ? { outcome: 'changed-since-sent' } : undefined),
      ['uploaded', 'uploaded'],
      'success',
      'Adobe Stock: nothing sent this run, 2 changed since sent, not sent again. Dreamstime: 2 sent this run.',
      false,
    ],
  ])('%s', async (_, decide, statuses, type, message, sticky) => {
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      on: ['dreamstime'],
      script: { uploadToDestination: delivering(decide) },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    expect(workspace.statuses()).toEqual(statuses);
    expect(workspace.notices.at(-1)).toEqual([type, message]);
    // The flag may be absent instead of false, so it is turned into a boolean before comparing.
    expect(Boolean(workspace.store.getState().notice.sticky)).toBe(sticky);
  });

  it("keeps what Adobe Stock's rules said of each file for the library's flags: a warning of a sent one, a refusal", async () => {
    const shortened = {
      rule: 'title-length',
      severity: 'warning' as const,
      message: 'long',
      values: { length: 80, limit: 70 },
    };
    // Dreamstime reports the PNG finding for both photos, yet it must not reach the library's
    // flags. Adobe Stock sends photo 1 with a warning and refuses photo 2, so the two cases can be
    // told apart.
    const workspace = workflowWorkspace({
      images: [saved(1), saved(2)],
      on: ['dreamstime'],
      script: {
        uploadToDestination: delivering((id, item) =>
          id !== 'adobe-stock'
            ? { outcome: 'sent', findings: [png] }
            : item.id === 1
              ? { outcome: 'sent', findings: [shortened] }
              : { outcome: 'refused', findings: [png] },
        ),
      },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    // Only Adobe Stock's findings are kept: photo 1 stays accepted with its title warning, photo 2
    // is not accepted. The path is stored with each result.
    expect(workspace.store.getState().images.map((image) => image.uploadCheck)).toEqual([
      { path: '/photos/1.jpg', accepted: true, findings: [shortened] },
      { path: '/photos/2.jpg', accepted: false, findings: [png] },
    ]);
  });

  it('says in Russian what each destination got, a refused login and a lost request each in their own words', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      on: ['shutterstock', 'custom'],
      language: 'russian',
      script: {
        // One script plays three endings in the same run: the custom server's request is rejected,
        // Shutterstock answers with a refused login, and Adobe Stock delivers.
        uploadToDestination: ({
          destination,
        }: {
          destination: DestinationSettings;
          images: DeliveryItem[];
        }) => {
          // A rejected promise stands for a request that got no answer, unlike the refusal below,
          // which is a regular answer with success false.
          if (destination.destination === 'custom')
            return Promise.reject(new Error('Core connection timed out'));
          if (destination.destination === 'shutterstock')
            return {
              success: false,
              destination: 'shutterstock',
              results: [],
              loginRefused: true,
              message: 'Authentication failed',
              failure: { code: 'upload.destinationAuthentication', name: 'Shutterstock' },
            };
          // delivering() returns a handler, which is called at once with a request for the single
          // photo.
          return delivering()({ destination, images: [{ id: 1, path: '/photos/1.jpg' }] });
        },
      },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    // The empty fallback lets a missing notice fail at the checks below instead of throwing here.
    const [type, message] = workspace.notices.at(-1) ?? [];
    expect(type).toBe('warning');
    // The reason in brackets is left open, and the closing ". " requires that another
    // destination's sentence follows Shutterstock's.
    expect(message).toMatch(
      /^Adobe Stock: отправлено в этот раз: 1\. Shutterstock: ничего не отправлено \(.+\)\. /,
    );
    // The failure carries a code, so its translated text must replace the English message that
    // came with it.
    expect(message).not.toMatch(/Authentication failed/);
    // One destination out of three has the photo, which is not enough to call it uploaded.
    expect(workspace.statuses()).toEqual(['saved']);
  });

  it("offers to trust a server's changed host key from the closing notice, after asking", async () => {
    // The host and fingerprint given here should come back unchanged in the trust request further
    // down.
    const change = { code: 'sftp.hostKeyChanged' as const, host: 'sftp.test', fingerprint: 'SHA256:new' };
    const workspace = workflowWorkspace({
      images: [saved(1)],
      script: {
        uploadToDestination: {
          success: false,
          destination: 'adobe-stock',
          results: [],
          message: 'The host key of sftp.test has changed',
          failure: change,
        },
        trustSftpHostKey: { success: true },
      },
    });
    // No file was sent and the only destination failed, so the notice is an error; it also carries
    // the action that the rest of the test uses.
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    const { notice } = workspace.store.getState();
    expect(notice).toMatchObject({ type: 'error', sticky: true, action: { label: 'Trust this key' } });
    expect(notice.message).toContain('SHA256:new');

    // The same action is run twice, answered first with no and then with yes, to show that the
    // answer decides.
    for (const yes of [false, true]) {
      notice.action?.run();
      expect(workspace.store.getState().question).toContain('SHA256:new');
      answerQuestion(workspace.store, yes);
      // The action goes on asynchronously after the answer, so pending timers and promises are run
      // out before the next round.
      await vi.runAllTimersAsync();
    }
    // Two rounds but a single call: the "no" must not have reached the core.
    expect(workspace.fake.callsOf('trustSftpHostKey')).toEqual([
      [{ host: 'sftp.test', fingerprint: 'SHA256:new' }],
    ]);
    expect(workspace.notices.at(-1)).toEqual(['success', 'The new key of sftp.test is trusted. Try again.']);
  });

  // Each row misses one precondition: images, the SFTP settings, or a destination. In the last row
  // Adobe Stock is off and no other destination was added, so the list of destinations is empty.
  it.each([
    [[], {}, 'No images to upload', 'warning'],
    [[saved(1)], { sftp: false }, 'Please configure SFTP settings first', 'error'],
    [
      [saved(1)],
      { adobeStock: false },
      'No upload destination is switched on. Switch one on in the settings.',
      'error',
    ],
  ])('refuses %j with %j', async (images, options, message, type) => {
    const workspace = workflowWorkspace({ images, ...options });
    expect(await uploadSpecificImages(workspace, images)).toEqual({ destinations: [] });
    // Refused before anything goes to the core, not even the reset of the cancel flag.
    expect(workspace.fake.calls).toHaveLength(0);
    expect(workspace.notices).toEqual([[type, message]]);
  });

  it('reports a cancel during the upload', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      script: {
        // The cancel is raised from inside the request, so it arrives while the run is under way.
        uploadToDestination: (request: { destination: DestinationSettings; images: DeliveryItem[] }) => {
          workspace.store.setState({ cancelRequested: true });
          // The file also comes back as failed, yet the closing notice should speak of the cancel
          // and not of a failed file.
          return delivering(() => ({ outcome: 'failed' }))(request);
        },
      },
    });
    await finish(uploadSpecificImages(workspace, workspace.store.getState().images));
    expect(workspace.notices.at(-1)).toEqual(['warning', 'Upload operation was cancelled']);
    // The flag is lowered again at the end, so a later run does not begin as cancelled.
    expect(workspace.store.getState().cancelRequested).toBe(false);
  });
});

describe('the upload workflows', () => {
  // 4 is with Adobe Stock already, 3 with both.
  const images = () => [
    saved(1),
    testImage({ id: 2, status: 'analyzed' }),
    { ...saved(3), status: 'uploaded' as const, deliveries: held(3, ['adobe-stock', 'shutterstock']) },
    { ...saved(4), deliveries: held(4, ['adobe-stock']) },
  ];
  // Builds the delivery records of a photo that is already at the given destinations. One delivery
  // is played for the first of them, and its record is copied once per destination: held(3,
  // ['adobe-stock', 'shutterstock']) gives two records that differ only in their destination.
  function held(id: number, at: DestinationId[]) {
    return delivering()({
      destination: { destination: at[0], username: '', password: '' },
      images: [{ id, path: `/photos/${id}.jpg` }],
    }).results.flatMap((result) => at.map((destination) => ({ ...result.delivery, destination }))) as never;
  }

  // Each row names the workflow, the selection or current index, the expected requests and the
  // last notice. The index counts from 0, so currentIndex 3 is photo 4. That photo is still
  // missing at Shutterstock, so it qualifies, and the request goes to both destinations; Adobe
  // Stock then answers "already there". Of the selection 1, 2 and 3 only photo 1 remains, since 2
  // is not saved and 3 is at both. An empty request list means the workflow stopped before
  // sending.
  it.each<
    [
      string,
      (w: ReturnType<typeof workflowWorkspace>) => Promise<void>,
      { selected?: number[]; currentIndex?: number },
      unknown[],
      string,
    ]
  >([
    [
      'upload current: the current saved image',
      uploadCurrent,
      { currentIndex: 3 },
      [
        ['adobe-stock', [4]],
        ['shutterstock', [4]],
      ],
      'Adobe Stock: nothing sent this run, 1 already there. Shutterstock: 1 sent this run.',
    ],
    [
      'upload current: an unsaved image',
      uploadCurrent,
      { currentIndex: 1 },
      [],
      'Image must be saved before upload',
    ],
    [
      'upload current: an image every destination has',
      uploadCurrent,
      { currentIndex: 2 },
      [],
      'Image must be saved before upload',
    ],
    [
      'upload selected: only what some destination waits for',
      uploadSelected,
      { selected: [1, 2, 3] },
      [
        ['adobe-stock', [1]],
        ['shutterstock', [1]],
      ],
      'Adobe Stock: 1 sent this run. Shutterstock: 1 sent this run.',
    ],
    ['upload selected: nothing selected', uploadSelected, {}, [], 'No images selected'],
    [
      'upload selected: nothing waits',
      uploadSelected,
      { selected: [2, 3] },
      [],
      'No selected images are ready for upload (must be saved first)',
    ],
    [
      'upload all: every image some destination lacks',
      uploadAll,
      {},
      [
        ['adobe-stock', [1, 4]],
        ['shutterstock', [1, 4]],
      ],
      'Adobe Stock: 1 sent this run, 1 already there. Shutterstock: 2 sent this run.',
    ],
    [
      'upload all: within the selection',
      uploadAll,
      { selected: [4] },
      [
        ['adobe-stock', [4]],
        ['shutterstock', [4]],
      ],
      'Adobe Stock: nothing sent this run, 1 already there. Shutterstock: 1 sent this run.',
    ],
  ])('%s', async (_, workflow, options, requests, lastNotice) => {
    // The row's options are spread last and bring only the selection or the current index; both
    // destinations are on in every row.
    const workspace = workflowWorkspace({
      images: images(),
      on: ['shutterstock'],
      // The core skips what a destination has.
      script: {
        uploadToDestination: delivering((id, item) =>
          id === 'adobe-stock' && item.id === 4 ? { outcome: 'already-there' } : undefined,
        ),
      },
      ...options,
    });
    await finish(workflow(workspace));
    expect(sentTo(workspace)).toEqual(requests);
    expect(workspace.notices.at(-1)?.[1]).toBe(lastNotice);
  });

  it('upload current shows its file and clears the cards 1000 ms after the end', async () => {
    const workspace = workflowWorkspace({
      images: [saved(1)],
      script: { uploadToDestination: delivering() },
    });
    // Not awaited yet, because the next check looks at the progress while the upload is still
    // open. It is set before the workflow first yields, so it can be read straight after the call.
    const run = uploadCurrent(workspace);
    expect(workspace.store.getState().uploadProgress).toMatchObject({
      isActive: true,
      currentFiles: ['1.jpg'],
      status: 'Uploading 1.jpg...',
      total: 1,
      uploading: 1,
    });
    await finish(run);
    expect(workspace.store.getState().batchProgress.isActive).toBe(false);
  });
});

describe('sending changed photos again', () => {
  // Photo 1 is at both destinations, but only its Adobe Stock record is marked as changed; photo 2
  // has no changed mark. A resend should therefore concern one photo and one destination, although
  // Shutterstock is switched on too.
  const photos = () => [
    {
      ...saved(1),
      status: 'uploaded' as const,
      deliveries: [
        testRecord({ destination: 'adobe-stock', changedSinceSent: true }),
        testRecord({ destination: 'shutterstock' }),
      ],
    },
    { ...saved(2), status: 'uploaded' as const, deliveries: [testRecord({ destination: 'adobe-stock' })] },
  ];

  // The expected request ends with the resendChanged flag, which must be true for the core to send
  // a file it already delivered. Answering no leaves no request and no notice at all.
  it.each([
    [true, [['adobe-stock', [1], true]], 'Adobe Stock: 1 sent this run.'],
    [false, [], undefined],
  ])(
    'says which destinations get which photos first (yes: %s), and sends only there',
    async (yes, requests, told) => {
      const workspace = workflowWorkspace({
        images: photos(),
        on: ['shutterstock'],
        answer: yes,
        script: { uploadToDestination: delivering() },
      });
      const asked: string[] = [];
      // The subscriber runs at every state change while the question stands, so a text already
      // collected is skipped.
      workspace.store.subscribe((state) => {
        if (state.question && !asked.includes(state.question)) asked.push(state.question);
      });
      await finish(resendChanged(workspace));
      // Checked for both answers: the question names the count and the destination before anything
      // is sent.
      expect(asked).toEqual(['1 photo has changed since it was sent. Send the new version to Adobe Stock?']);
      expect(
        workspace.fake
          .callsOf('uploadToDestination')
          .map(([request]) => [
            request.destination.destination,
            request.images.map((image) => image.id),
            request.resendChanged,
          ]),
      ).toEqual(requests);
      expect(workspace.notices.at(-1)?.[1]).toBe(told);
    },
  );

  it('with nothing changed says so and asks nothing', async () => {
    // Only photo 2 is used, whose single record has no changed mark.
    const workspace = workflowWorkspace({
      images: [photos()[1]],
      script: { uploadToDestination: delivering() },
    });
    await finish(resendChanged(workspace));
    // A question that had been asked would still be open here, as nobody answers it.
    expect(workspace.store.getState().question).toBeNull();
    expect(workspace.notices).toEqual([['warning', 'No photo has changed since it was sent']]);
  });
});
