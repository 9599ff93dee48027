/*
 * Tests picture uploads against a fake HTTP backend, with an in-memory document store supplying
 * the identity token. A test starts an upload, waits for the request to appear, checks its path or
 * address, then answers it by hand and looks at what the upload's promise gives. The upload cannot
 * settle before that answer, so its promise is awaited last.
 */
import { HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FILE_UPLOAD_PATH } from '../../../protocol/files';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { DocumentStore } from '../document-store/document-store';
import { MemoryDocumentStore } from '../document-store/memory-document-store';
import { ImageUploadProvider } from './image-upload.provider';

const BUCKET = 'http://127.0.0.1:4100/';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';
/**
 * Built the same way as in the provider, because `expectOne` compares the whole address.
 */
const UPLOAD_URL = new URL(FILE_UPLOAD_PATH, BUCKET).toString();

describe('ImageUploadProvider', () => {
  let uploads: ImageUploadProvider;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { storageBucket: BUCKET } as AppConfig },
        { provide: DocumentStore, useValue: new MemoryDocumentStore() },
      ],
    });
    uploads = TestBed.inject(ImageUploadProvider);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test when a request was sent that it did not expect.
    http.verify();
    // Gives back the real clock, even after a test that failed while `Date` was faked.
    vi.useRealTimers();
  });

  /** Answers the next upload with a download URL made from its path, and gives that path. */
  async function answerUpload(): Promise<string> {
    // The provider awaits its identity token before it posts, so the request is not there yet when
    // the upload call returns; `expectOne` throws until it is.
    const request = await vi.waitFor(() => http.expectOne(UPLOAD_URL));
    const { path } = request.request.body as { path: string };
    request.flush({ downloadURL: `${BUCKET}files/${encodeURIComponent(path)}`, path });
    return path;
  }

  // The uploads are wrapped in functions because this table is built before `beforeEach` has
  // assigned `uploads`.
  it.each([
    ['problem', 'problems/problem_', (dataUrl: string) => uploads.uploadProblemImage(dataUrl)],
    ['solution', 'solutions/solution_', (dataUrl: string) => uploads.uploadSolutionImage(dataUrl)],
  ])(
    'two %s photos in the same second get names of their own, each answered with its download URL',
    async (_kind, prefix, upload) => {
      // Only `Date` is faked; the timers that `waitFor` polls with keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-03-07T12:05:09.100Z'));
      const first = upload(PHOTO);
      const firstPath = await answerUpload();
      // 0.8 seconds later but still within 12:05:09, so the time text is the same and just the
      // random part can tell the names apart.
      vi.setSystemTime(new Date('2026-03-07T12:05:09.900Z'));
      const second = upload(PHOTO);
      const secondPath = await answerUpload();

      expect(firstPath).not.toBe(secondPath);
      for (const path of [firstPath, secondPath]) {
        // The first moment's text serves for both paths, as `toString` leaves out milliseconds.
        // The closing space parts the time from the random text.
        expect(path.startsWith(`${prefix}${new Date('2026-03-07T12:05:09.100Z').toString()} `)).toBe(true);
        expect(path.endsWith('.jpg')).toBe(true);
      }
      expect((await first).downloadURL).toBe(`${BUCKET}files/${encodeURIComponent(firstPath)}`);
      expect((await second).downloadURL).toBe(`${BUCKET}files/${encodeURIComponent(secondPath)}`);
    },
  );

  it('keeps a profile picture under the name it is given, so that a new one replaces it', async () => {
    const upload = uploads.uploadProfileImage('Lerato Mokoena', PHOTO);
    // The whole path is compared: a time or random part in it would keep a new picture from
    // replacing the old one.
    expect(await answerUpload()).toBe('profilepictures/propic_Lerato Mokoena.jpg');
    await upload;
  });

  it("answers the name the file store chose when another user's file holds the one asked for", async () => {
    const upload = uploads.uploadProblemImage(PHOTO);
    const request = await vi.waitFor(() => http.expectOne(UPLOAD_URL));
    // Differs from the path the provider asked for, so the result must come from the answer and
    // not from the request.
    const renamed = 'problems/problem_taken x1y2z3w4.jpg';
    request.flush({ downloadURL: `${BUCKET}files/o/${encodeURIComponent(renamed)}?token=t`, path: renamed });
    expect(await upload).toEqual({
      downloadURL: `${BUCKET}files/o/${encodeURIComponent(renamed)}?token=t`,
      path: renamed,
    });
  });

  it("names the account it has just made when it uploads that account's first picture", async () => {
    const upload = uploads.uploadProfileImage('Sipho Nkosi', PHOTO, undefined, 'NEWUSER01');
    // The account travels in the query, so the bare upload address would not match this request.
    const request = await vi.waitFor(() => http.expectOne(`${UPLOAD_URL}?newAccount=NEWUSER01`));
    expect(request.request.body).toMatchObject({ path: 'profilepictures/propic_Sipho Nkosi.jpg' });
    request.flush({ downloadURL: `${BUCKET}files/o/x?token=t`, path: 'profilepictures/propic_Sipho Nkosi.jpg' });
    await upload;
  });

  it.each([
    ['sign-in-required', 403, 'sign in to upload pictures'],
    ['disk-full', 507, 'the file store is full just now; the picture was not stored'],
  ])("fails with the file store's reason when it refuses with %s", async (code, status, error) => {
    const upload = uploads.uploadSolutionImage(PHOTO);
    const request = await vi.waitFor(() => http.expectOne(UPLOAD_URL));
    // A status outside the 200s makes the HTTP client fail with this body as its `error`; the
    // provider puts the body's `error` text into its message and leaves `code` out.
    request.flush({ error, code }, { status, statusText: 'Refused' });
    await expect(upload).rejects.toThrow(`The picture could not be stored: ${error}`);
  });

  it('tells how far the upload has come, and what failed when it fails', async () => {
    const shares: number[] = [];
    const upload = uploads.uploadProblemImage(PHOTO, (fraction) => shares.push(fraction));
    const request = await vi.waitFor(() => http.expectOne(UPLOAD_URL));
    // Progress is requested only when the caller passes a callback, as this one does.
    expect(request.request.reportProgress).toBe(true);
    // 250 of 1000 bytes gives the share 0.25, and the next event gives 1.
    request.event({ type: HttpEventType.UploadProgress, loaded: 250, total: 1000 });
    request.event({ type: HttpEventType.UploadProgress, loaded: 1000, total: 1000 });
    request.flush({ error: 'too large' }, { status: 413, statusText: 'Payload Too Large' });
    await expect(upload).rejects.toThrow('The picture could not be stored: too large');
    // The refusal adds no share of its own: 1 means that the bytes were sent, not that the picture
    // was stored.
    expect(shares).toEqual([0.25, 1]);
  });
});
