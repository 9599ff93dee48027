/*
 * Checks the mailto address as an exact string, then the HTML-to-text step alone, and last the
 * composer that joins them by clicking a temporary link. One request with two copies, a blind copy
 * and an HTML body serves as the base for the address and composer cases.
 */
import { MailtoEmailComposer, htmlToPlainLines, mailtoUrl } from './mailto-email-composer';
import type { EmailRequest } from './email-request';

const request: EmailRequest = {
  app: 'gmail',
  to: 'ops+tutors@brinla.test',
  cc: ['a@brinla.test', 'b@brinla.test'],
  bcc: ['c@brinla.test'],
  subject: 'New tutor registration.',
  isHtml: true,
  body: 'Hi Team<br /><br />Name: Ann &amp; Bo &lt;3<br />Kind Regards',
};

describe('MailtoEmailComposer', () => {
  it('percent-encodes every part and turns the HTML body into plain CRLF lines', () => {
    // The plus sign in the recipient must become %2B, while the comma between two copy addresses
    // stays bare, because each address is encoded before the list is joined.
    expect(mailtoUrl(request)).toBe(
      'mailto:ops%2Btutors%40brinla.test?cc=a%40brinla.test,b%40brinla.test&bcc=c%40brinla.test' +
        '&subject=New%20tutor%20registration.&body=Hi%20Team%0D%0A%0D%0AName%3A%20Ann%20%26%20Bo%20%3C3%0D%0AKind%20Regards',
    );
  });

  it('leaves out copy lists that are empty or absent', () => {
    // An empty list and an absent one must both drop their field, so that the query starts
    // directly with the subject.
    const url = mailtoUrl({ ...request, cc: [], bcc: undefined });
    expect(url).toBe(
      `mailto:ops%2Btutors%40brinla.test?subject=New%20tutor%20registration.&body=${encodeURIComponent(htmlToPlainLines(request.body).replace(/\n/g, '\r\n'))}`,
    );
  });

  it('drops markup other than line breaks and restores the characters it escaped', () => {
    // Entities are restored in a single pass: "&amp;lt;" becomes "&lt;" and is not decoded a
    // second time into "<".
    expect(htmlToPlainLines('<b>Hi</b><br>a &quot;b&quot; &#39;c&#39;<BR/>&amp;lt;')).toBe('Hi\na "b" \'c\'\n&lt;');
  });

  it('knows "gmail" and registered aliases, and follows the mailto link without leaving it in the page', async () => {
    const composer = new MailtoEmailComposer();
    expect(await composer.isAvailable('gmail')).toBe(true);
    // An alias is unknown until it is added; the package name given with it plays no part in the
    // answer.
    expect(await composer.isAvailable('outlook')).toBe(false);
    composer.addAlias('outlook', 'com.microsoft.office.outlook');
    expect(await composer.isAvailable('outlook')).toBe(true);

    const followed: string[] = [];
    // Records the address in place of following it. A plain function is needed, since an arrow
    // function would not receive the clicked link as its this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    try {
      await composer.open(request);
    } finally {
      // Restored even when open() fails, so the replaced prototype method does not leak into other
      // tests.
      click.mockRestore();
    }
    expect(followed).toEqual([mailtoUrl(request)]);
    // The link is attached to the page only for the click and removed again before open()
    // resolves.
    expect(document.querySelector('a[href^="mailto:"]')).toBeNull();
  });
});
