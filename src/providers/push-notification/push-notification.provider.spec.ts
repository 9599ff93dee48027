import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { PushClient, type DevicePushIds } from '../../device/push-client';
import { PushNotificationProvider } from './push-notification.provider';

const CONFIG = {
  oneSignalAppId: '6f0c1c8e-3a8e-4c4e-9d1a-2b7f1e9c0a11',
  pushApiBaseUrl: 'http://push.test',
  pushRestApiKey: 'K3yK3yK3yK3yK3yK3yK3yK3yK3yK3yK3yK3yK3yK3yK3yK3y',
  pushTemplateId: 'aa7e6f4b-0d3c-4b8f-8a55-0c0f7b5b9e22',
} as AppConfig;

const PLAYERS_URL = `${CONFIG.pushApiBaseUrl}/api/v1/players?app_id=${CONFIG.oneSignalAppId}`;
const NOTIFICATIONS_URL = `${CONFIG.pushApiBaseUrl}/api/v1/notifications`;

type Send = (push: PushNotificationProvider) => void;

const sendProblem: Send = (push) =>
  push.sendProblemNotification('Thandi posted a problem', 'New Problem Created', 'P1', 'U1');
const sendSolution: Send = (push) =>
  push.sendSolutionNotification('Sipho answered your problem', 'New Solution Added', 'P1', 'S1', 'U2');
const sendComment: Send = (push) =>
  push.sendCommentNotification('Lerato commented on your solution', 'New Comment Created', 'P1', 'S1', 'C1', 'U3');

describe('PushNotificationProvider', () => {
  let http: HttpTestingController;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let getIds: ReturnType<typeof vi.fn<() => Promise<DevicePushIds>>>;
  let log: ReturnType<typeof vi.spyOn>;
  let errorLog: ReturnType<typeof vi.spyOn>;

  function provider(withPushClient = true): PushNotificationProvider {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_CONFIG, useValue: CONFIG },
        { provide: ErrorHandler, useValue: errorHandler },
        ...(withPushClient ? [{ provide: PushClient, useValue: { getIds } }] : []),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(PushNotificationProvider);
  }

  function answerPlayers(ids: string[]): TestRequest {
    const listing = http.expectOne(PLAYERS_URL);
    listing.flush({ total_count: ids.length, players: ids.map((id) => ({ id, created_at: 'x', last_active: 'x' })) });
    return listing;
  }

  /** The creation call is made once the device id query has answered, a few microtasks later. */
  function creationCall(): Promise<TestRequest> {
    return vi.waitFor(() => http.expectOne(NOTIFICATIONS_URL));
  }

  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  beforeEach(() => {
    errorHandler = { handleError: vi.fn() };
    getIds = vi.fn(async () => ({ userId: 'own-player' }));
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('lists the players with the REST key, then creates the message for all of them without a key', async () => {
    const push = provider();
    sendProblem(push);
    const listing = answerPlayers(['A', 'own-player', 'B']);
    expect(listing.request.method).toBe('GET');
    expect(listing.request.params.keys()).toEqual(['app_id']);
    expect(listing.request.headers.get('Authorization')).toBe(`Basic ${CONFIG.pushRestApiKey}`);

    const creation = await creationCall();
    expect(creation.request.method).toBe('POST');
    expect(creation.request.headers.has('Authorization')).toBe(false);
    expect(creation.request.detectContentTypeHeader()).toBe('application/json');
    expect(JSON.stringify(creation.request.body)).toBe(
      JSON.stringify({
        app_id: CONFIG.oneSignalAppId,
        include_player_ids: ['A', 'own-player', 'B'],
        contents: { en: 'Thandi posted a problem' },
        headings: { en: 'New Problem Created' },
        template_id: CONFIG.pushTemplateId,
        data: { problemId: 'P1', userId: 'U1' },
      }),
    );
    expect(getIds).toHaveBeenCalledTimes(1);
    creation.flush({ id: 'm1', recipients: 3 });
    expect(log).toHaveBeenCalledWith({ id: 'm1', recipients: 3 });
  });

  it.each([
    ['solution', sendSolution, '{"problemId":"P1","solutionId":"S1","userId":"U2"}'],
    ['comment', sendComment, '{"problemId":"P1","solutionId":"S1","commentId":"C1","userId":"U3"}'],
  ])('the %s send carries its own identifiers, in order, as the data', async (_kind, send, dataJson) => {
    const push = provider();
    send(push);
    answerPlayers(['A']);
    const creation = await creationCall();
    expect(JSON.stringify((creation.request.body as { data: unknown }).data)).toBe(dataJson);
    creation.flush({ id: 'm1', recipients: 1 });
  });

  it('addresses nobody when the listing is empty, and still makes the creation call', async () => {
    const push = provider();
    sendComment(push);
    answerPlayers([]);
    const creation = await creationCall();
    expect((creation.request.body as { include_player_ids: string[] }).include_player_ids).toEqual([]);
    creation.flush({ id: 'm1', recipients: 0 });
  });

  it('ends the send when the listing has no players array', async () => {
    const push = provider();
    sendProblem(push);
    http.expectOne(PLAYERS_URL).flush({ errors: ['nothing here'] });
    await settle();
    http.expectNone(NOTIFICATIONS_URL);
    expect(getIds).not.toHaveBeenCalled();
  });

  it('writes a failed creation call to the log as the error itself', async () => {
    const push = provider();
    sendSolution(push);
    answerPlayers(['A']);
    (await creationCall()).flush(
      { errors: ['app_id does not name this application'] },
      { status: 400, statusText: 'Bad Request' },
    );
    expect(errorLog).toHaveBeenCalledTimes(1);
    const logged = errorLog.mock.calls[0][0] as HttpErrorResponse;
    expect(logged).toBeInstanceOf(HttpErrorResponse);
    expect(logged.status).toBe(400);
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  describe('an early failure ends the send, and goes where the operation says', () => {
    const cases = [
      ['problem', 'listing', 'errorHandler', sendProblem],
      ['solution', 'listing', 'errorHandler', sendSolution],
      ['comment', 'listing', 'log', sendComment],
      ['problem', 'device ids', 'log', sendProblem],
      ['solution', 'device ids', 'log', sendSolution],
      ['comment', 'device ids', 'errorHandler', sendComment],
    ] as const;

    it.each(cases)('%s send, %s failing: %s', async (_kind, step, route, send) => {
      const refusal = new Error('no ids yet');
      getIds.mockRejectedValue(refusal);
      const push = provider();
      send(push);
      const listing = http.expectOne(PLAYERS_URL);
      if (step === 'listing') {
        listing.flush({ errors: ['wrong REST API key or app_id'] }, { status: 401, statusText: 'Unauthorized' });
      } else {
        listing.flush({ total_count: 1, players: [{ id: 'A' }] });
      }
      await settle();
      http.expectNone(NOTIFICATIONS_URL);

      if (route === 'errorHandler') {
        expect(errorHandler.handleError).toHaveBeenCalledTimes(1);
        const handled = errorHandler.handleError.mock.calls[0][0];
        if (step === 'listing') expect((handled as HttpErrorResponse).status).toBe(401);
        else expect(handled).toBe(refusal);
        expect(errorLog).not.toHaveBeenCalled();
      } else {
        expect(errorHandler.handleError).not.toHaveBeenCalled();
        expect(errorLog).toHaveBeenCalledTimes(1);
        const line = errorLog.mock.calls[0][0] as string;
        expect(line.startsWith('Push notification: Error: ')).toBe(true);
        const json = JSON.parse(line.slice('Push notification: Error: '.length));
        if (step === 'listing') expect(json).toMatchObject({ status: 401, url: PLAYERS_URL });
        else expect(json).toMatchObject({ message: 'no ids yet' });
      }
    });
  });

  it('treats a device without a push client as a failed id query', async () => {
    const push = provider(false);
    sendProblem(push);
    answerPlayers(['A']);
    await settle();
    http.expectNone(NOTIFICATIONS_URL);
    expect(errorLog).toHaveBeenCalledWith(expect.stringMatching(/^Push notification: Error: \{.*no push client/));
  });

  it('never writes the REST key to the log', async () => {
    getIds.mockRejectedValue(new Error('no ids yet'));
    const push = provider();
    sendComment(push);
    http.expectOne(PLAYERS_URL).flush(null, { status: 500, statusText: 'Server Error' });
    sendComment(push);
    answerPlayers(['A']);
    await settle();
    const logged = JSON.stringify([...errorLog.mock.calls, ...log.mock.calls, ...errorHandler.handleError.mock.calls]);
    expect(logged).not.toContain(CONFIG.pushRestApiKey);
    expect(errorHandler.handleError).toHaveBeenCalledTimes(1);
  });
});
