/**
 * The built-in terms of use and privacy notice that sign-up links to when a deployment names no
 * pages of its own (settings TERMS_URL, PRIVACY_URL): plain pages, no script, one short text each.
 */

export const LEGAL_PAGES = { terms: '/legal/terms', privacy: '/legal/privacy' } as const;

/**
 * Puts the title, used twice, and each paragraph into the HTML as they stand, without escaping: a
 * `<` or `&` in them would be read as markup. The callers here pass constant text. The inline
 * `<style>` works only because the policy header sent in plugin.ts allows inline styles; a script,
 * image or outside stylesheet added here would be blocked by that same policy.
 */
const page = (title: string, paragraphs: string[]) =>
  [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title>`,
    '<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1rem auto;padding:0 1rem;line-height:1.5}</style>',
    '</head>',
    `<body><h1>${title}</h1>`,
    ...paragraphs.map((text) => `<p>${text}</p>`),
    '</body></html>',
  ].join('\n');

/**
 * Built once, when the module loads, so each request gets the same string. Each array entry
 * becomes one `<p>`.
 */
export const TERMS_PAGE = page('Brinla terms of use', [
  'Brinla is a place where students ask homework questions and tutors answer them. Use it to learn and to help others learn.',
  'Post only your own work and pictures you may share. Do not post anything hurtful, unlawful or about other people, and never share contact details or addresses.',
  'Anything can be reported to the moderators, who may hide or remove it and deactivate accounts that break these terms.',
  'If you are under 18, use Brinla only with the agreement of a parent or guardian.',
  'You can delete your account at any time from your profile.',
]);

/**
 * The text names the stored fields one by one and says who sees them, so a change to what is
 * collected or shown has to be matched here.
 */
export const PRIVACY_PAGE = page('Brinla privacy notice', [
  'Brinla stores what you enter at sign-up (your name, user name, cell number, e-mail address for tutors, subject, grade, location and profile picture), the time you agreed to these texts, and the problems, solutions and comments you post.',
  'Other users see your name, user name, picture, subject, grade and location. Your cell number and e-mail address are seen only by you and by the operators of this installation.',
  'Pictures are stored without the information that cameras add to them, such as the place where a photo was taken.',
  'Your cell number is used to send you a new password when you ask for one. Nothing is sold or shared with anyone else.',
  'From your profile you can download your data as a file and delete your account; deleting it removes your personal details and pictures, and your posts remain as those of a deleted user.',
]);
