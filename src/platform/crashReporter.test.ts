// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import {
  MemoryCrashReporter,
  RecordingCrashReporter,
  crashReporterPort,
  describeError,
  installCrashGuard,
  redact,
} from './crashReporter';

// Keeps a reporter installed by one test, or markup it mounted, from reaching the next.
afterEach(() => {
  crashReporterPort.reset();
  document.body.innerHTML = '';
});

/**
 * Mounts a small page with the guard on both the Vue app and the window. Its buttons throw at
 * once, reject after an await, or raise a counter that shows whether the page still renders after
 * a crash. The caller must run `remove` and unmount the app, or the guard would go on listening to
 * the shared window during later tests.
 */
function mountGuarded() {
  const reporter = new RecordingCrashReporter();
  crashReporterPort.install(reporter);
  const count = ref(0);
  const Page = defineComponent({
    setup() {
      const fail = () => {
        throw new TypeError('boom in handler');
      };
      // The await turns the throw into a rejected promise. Vue catches promises returned by event
      // handlers, so this is expected as a 'vue' report and not as an unhandled rejection.
      const failLater = async () => {
        await Promise.resolve();
        throw new RangeError('boom after await');
      };
      return () =>
        h('div', [
          h('button', { id: 'fail', onClick: fail }),
          h('button', { id: 'fail-later', onClick: failLater }),
          h('button', { id: 'inc', onClick: () => count.value++ }),
          h('span', { id: 'count' }, String(count.value)),
        ]);
    },
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(Page);
  // Installed before mounting, so errors of the first setup and render are covered too.
  const remove = installCrashGuard(app, crashReporterPort, window);
  app.mount(host);
  const click = (id: string) => (host.querySelector(`#${id}`) as HTMLButtonElement).click();
  const shown = () => host.querySelector('#count')!.textContent;
  return { reporter, app, remove, click, shown };
}

describe('crash guard', () => {
  it('reports errors thrown in component handlers, sync and async, and the app keeps running', async () => {
    const { reporter, app, remove, click, shown } = mountGuarded();

    click('fail');
    click('fail-later');
    // The rejection arrives only after promise callbacks have run; the synchronous error is
    // handled during the click.
    await new Promise((r) => setTimeout(r, 0));

    expect(reporter.reports()).toHaveLength(2);
    const [sync, late] = reporter.reports();
    expect(sync).toMatchObject({ message: 'boom in handler', type: 'TypeError', source: 'vue' });
    expect(sync!.stack).toContain('boom in handler');
    expect(late).toMatchObject({ message: 'boom after await', type: 'RangeError', source: 'vue' });

    click('inc');
    // Vue updates the page in batches, so the new count is visible only after the next tick.
    await nextTick();
    expect(shown()).toBe('1');
    remove();
    app.unmount();
  });

  it('reports unhandled rejections and uncaught script errors from the window', async () => {
    const { reporter, app, remove, click, shown } = mountGuarded();

    const rejection = new Event('unhandledrejection');
    // A plain event has no `reason`, so it is defined by hand for the guard to read.
    Object.defineProperty(rejection, 'reason', { value: new SyntaxError('bad reply') });
    window.dispatchEvent(rejection);
    const uncaught = new ErrorEvent('error', { error: new ReferenceError('no such thing'), message: 'no such thing' });
    window.dispatchEvent(uncaught);

    expect(reporter.reports().map((r) => [r.source, r.type, r.message])).toEqual([
      ['unhandledrejection', 'SyntaxError', 'bad reply'],
      ['error', 'ReferenceError', 'no such thing'],
    ]);
    expect(reporter.reports().every((r) => r.stack.length > 0)).toBe(true);

    click('inc');
    await nextTick();
    expect(shown()).toBe('1');

    // Once removed, nothing more is reported.
    remove();
    // The same event again: the count stays at 2 only if the listener is really gone.
    window.dispatchEvent(rejection);
    expect(reporter.reports()).toHaveLength(2);
    app.unmount();
  });

  it.each([
    ['ResizeObserver loop completed with undelivered notifications.', 0],
    ['ResizeObserver loop limit exceeded', 0],
    ['Script error.', 1],
  ])('the browser notice "%s" with nothing thrown is reported %i times', (message, times) => {
    const { reporter, app, remove } = mountGuarded();
    // No `error` is given, so the guard has only the message to judge by. 'Script error.' lacks
    // one too and is still reported, so a missing error alone is no ground for dropping an event.
    window.dispatchEvent(new ErrorEvent('error', { message }));
    expect(reporter.reports()).toHaveLength(times);
    // A thrown error that quotes the same words is still a crash.
    window.dispatchEvent(new ErrorEvent('error', { message, error: new Error(message) }));
    // The thrown error always adds one: the ResizeObserver rows go from 0 to 1, the last row from
    // 1 to 2.
    expect(reporter.reports()).toHaveLength(times + 1);
    remove();
    app.unmount();
  });

  it('survives a reporter that fails', () => {
    crashReporterPort.install({
      init() {},
      report() {
        throw new Error('reporter down');
      },
      reports: () => [],
    });
    // Keeps the expected failure out of the test output and records that it was printed.
    const print = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no app the guard listens on the window alone.
    const remove = installCrashGuard(null, crashReporterPort, window);
    // A failing reporter must not turn one error into another; the trouble goes to the console
    // instead.
    expect(() => window.dispatchEvent(new ErrorEvent('error', { error: new Error('x') }))).not.toThrow();
    expect(print).toHaveBeenCalled();
    print.mockRestore();
    remove();
  });
});

describe('crash reports', () => {
  it.each([
    ['a text', 'plain failure', { message: 'plain failure', type: 'string', stack: '' }],
    ['a number', 42, { message: '42', type: 'number' }],
    ['nothing', undefined, { message: 'undefined', type: 'undefined' }],
    ['a message object', { content: '今晚见', from: 'u1' }, { message: '[Object]', type: 'Object' }],
    ['a class instance', new (class Reply {})(), { message: '[Reply]', type: 'Reply' }],
  ])('describe %s by its type without dumping it', (_label, value, expected) => {
    const report = describeError(value, 'app');
    expect(report).toMatchObject(expected);
    // Searches the whole serialised report, so message content cannot slip through in a field that
    // the row does not name.
    expect(JSON.stringify(report)).not.toContain('今晚见');
  });

  it('masks tokens, passwords and codes that an error text quotes', () => {
    // Four ways a secret can be quoted: after an equals sign, in quotes after a colon, as a JSON
    // field, and after `Bearer`.
    const e = new Error('login failed token=abc.def password: "hunter2" {"smsCode":"123456"} Bearer eyJhbGci');
    const report = describeError(e, 'app');
    for (const secret of ['abc.def', 'hunter2', '123456', 'eyJhbGci']) {
      expect(report.message).not.toContain(secret);
      // An error's stack usually repeats its message, so masking the message alone would still
      // leak the secret.
      expect(report.stack).not.toContain(secret);
    }
    expect(report.message).toContain('login failed');
    // Ordinary ids and numbers must survive, or the reports would be of little use for finding a
    // fault.
    expect(redact('user 1024 joined group g-7')).toBe('user 1024 joined group g-7');
  });

  it('cuts long texts and keeps only the latest reports, printing each', () => {
    const printed: unknown[][] = [];
    // Keeps 3 reports and collects the printed lines in place of the console.
    const reporter = new MemoryCrashReporter(3, (...parts) => printed.push(parts));
    for (let i = 0; i < 5; i++) reporter.report(new Error(`e${i}`), 'app');
    // Of e0 to e4 the two oldest are dropped; the 5 printed lines below show that the limit
    // applies to what is kept, not to what is printed.
    expect(reporter.reports().map((r) => r.message)).toEqual(['e2', 'e3', 'e4']);
    expect(printed).toHaveLength(5);
    expect(String(printed[4]![0])).toContain('Error: e4');

    reporter.report(new Error('x'.repeat(1000)), 'app');
    // Checks only that 1000 characters are cut to under 400, which leaves the exact limit open.
    expect(reporter.reports().at(-1)!.message.length).toBeLessThan(400);
  });
});
