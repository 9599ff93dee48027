/*
 * Checks which error CrashReportingErrorHandler reports, how often, and what happens when
 * reporting itself fails. Each test puts its own function behind CRASH_REPORT, so nothing reaches
 * the real crash reporter, and takes a new handler from the TestBed with an empty memory of
 * reported errors.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CRASH_REPORT, CrashReportingErrorHandler } from './crash-reporting-error-handler';

describe('CrashReportingErrorHandler', () => {
  function handlerWith(report: (error: unknown) => void): ErrorHandler {
    TestBed.configureTestingModule({
      providers: [
        { provide: CRASH_REPORT, useValue: report },
        { provide: ErrorHandler, useClass: CrashReportingErrorHandler },
      ],
    });
    return TestBed.inject(ErrorHandler);
  }

  // Angular's own ErrorHandler, reached through super.handleError(), logs to console.error. The
  // spy keeps that out of the test output and lets the tests check it.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'an error that wraps another reports the inner one',
      Object.assign(new Error('outer'), { originalError: new Error('inner') }),
      'inner',
    ],
    ['an error without one is itself reported', new Error('plain'), 'plain'],
  ])('%s', (_case, error, reported) => {
    const report = vi.fn();
    handlerWith(report).handleError(error);
    expect(report).toHaveBeenCalledTimes(1);
    expect((report.mock.calls[0][0] as Error).message).toBe(reported);
    expect(console.error).toHaveBeenCalled();
  });

  it('reports an error handed over twice (reported, then passed on and unhandled) once', () => {
    const report = vi.fn();
    const handler = handlerWith(report);
    const error = new Error('refused');
    handler.handleError(error);
    // The wrapper is a new object, but its originalError is the error already reported, so this
    // call adds nothing.
    handler.handleError(Object.assign(new Error('wrapper'), { originalError: error }));
    // Same message, different object: errors are remembered by identity, so this one is reported
    // too.
    handler.handleError(new Error('refused'));
    expect(report.mock.calls.map(([reported]) => reported)).toEqual([
      error,
      expect.objectContaining({ message: 'refused' }),
    ]);
    // toEqual() compares errors by content and would also accept the first error here; toBe()
    // tells the two apart.
    expect(report.mock.calls[1][0]).not.toBe(error);
  });

  it('logs and drops a failing report instead of throwing', () => {
    const failure = new Error('crash reporter down');
    const handler = handlerWith(() => {
      throw failure;
    });
    expect(() => handler.handleError(new Error('boom'))).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(failure);
  });
});
