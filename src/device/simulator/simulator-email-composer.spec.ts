/*
 * Exercises the outbox composer against Angular's HTTP testing backend, with a memory store
 * supplying the identity token. Each test starts open() without awaiting it, waits for the POST to
 * appear, answers it by hand and only then awaits the result. Both a receipt and a refusal must
 * leave the caller with a plain resolved promise; they differ in what is written to the console.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { EmailRequest } from '../../../protocol/email';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { SimulatorEmailComposer } from './simulator-email-composer';

describe('SimulatorEmailComposer', () => {
  // Gives the console its own methods back after each test that silenced one.
  afterEach(() => vi.restoreAllMocks());

  const request: EmailRequest = {
    to: 'registrations@brinla.local',
    cc: ['ops@brinla.local'],
    bcc: ['audit@brinla.local'],
    subject: 'Tutor registration: Thabo Nkosi',
    isHtml: true,
    body: 'Please approve<br />Thabo Nkosi',
    app: 'gmail',
  };

  function composer(): { email: SimulatorEmailComposer; http: HttpTestingController } {
    TestBed.configureTestingModule({
      providers: [
        SimulatorEmailComposer,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: { databaseURL: 'http://127.0.0.1:4100' } as AppConfig },
        { provide: DocumentStore, useValue: new MemoryDocumentStore() },
      ],
    });
    // Both come from the same test injector, so the controller sees the requests that this
    // composer sends.
    return { email: TestBed.inject(SimulatorEmailComposer), http: TestBed.inject(HttpTestingController) };
  }

  it("is always available, and hands the request as it is to the local cloud's outbox", async () => {
    const { email, http } = composer();
    // The receipt is logged on success; silencing it keeps the test output readable.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await email.isAvailable('gmail')).toBe(true);
    email.addAlias('gmail', 'com.google.android.gm');
    // Awaiting here would hang, because open() settles only after the request below has been
    // flushed.
    const opened = email.open(request);
    // The token is fetched asynchronously before the request is sent, so expectOne throws at first
    // and waitFor repeats it until the POST is there.
    const handOver = await vi.waitFor(() => http.expectOne('http://127.0.0.1:4100/email/outbox'));
    expect(handOver.request.method).toBe('POST');
    // The bearer token must be the one issued by the memory store, whose tokens begin with
    // "memory-".
    expect(handOver.request.headers.get('Authorization')).toMatch(/^Bearer memory-/);
    expect(handOver.request.body).toEqual(request);
    handOver.flush({ id: 1, receivedAt: '2026-03-07T14:05:09.000Z' });
    // The receipt stays inside the composer: the caller gets undefined, not the outbox's id.
    await expect(opened).resolves.toBeUndefined();
    // Fails if a request is still unanswered, such as a second hand-over of the same message.
    http.verify();
  });

  it('tells the app nothing when the outbox refuses; the refusal goes to the log', async () => {
    const { email, http } = composer();
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const opened = email.open(request);
    // HttpClient turns the 400 answer into an error, which open() catches, so the promise below
    // still resolves.
    (await vi.waitFor(() => http.expectOne('http://127.0.0.1:4100/email/outbox'))).flush(
      { error: 'bad' },
      { status: 400, statusText: 'Bad Request' },
    );
    await expect(opened).resolves.toBeUndefined();
    expect(errorLog).toHaveBeenCalledTimes(1);
  });
});
