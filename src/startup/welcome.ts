// The welcome dialog: the terms of use to accept and the notes of this release. Built on first use;
// every text is set as text, never parsed as markup.
import { el } from '../app/dom.ts';
import type { Release } from './release.ts';

/**
 * The parts startup has to reach after building: it opens and closes the dialog, moves focus to
 * the title and listens on the button. No listeners are attached here, so closing and acceptance
 * are decided by the caller.
 */
export interface WelcomeView {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  proceed: HTMLButtonElement;
}

/**
 * The lead is the second argument but comes first on the page: paragraph('b', 'a') gives a bold a,
 * a space, then b. Without a lead, both the strong element and the space are left out.
 */
function paragraph(text: string, lead?: string): HTMLParagraphElement {
  const p = el('p', 'welcome-text');
  if (lead) p.append(el('strong', '', lead), ' ');
  p.append(text);
  return p;
}

/**
 * Appending moves nodes rather than copying them, so a body node passed here must not be placed in
 * a second section as well.
 */
function section(heading: string, ...body: Node[]): HTMLElement {
  const s = el('section', 'welcome-section');
  s.append(el('h3', 'welcome-heading', heading), ...body);
  return s;
}

/**
 * Returns a detached tree. The caller must put the dialog into the document before showModal,
 * which throws on a disconnected dialog. The ids are fixed, so one document should hold one
 * instance; startup keeps the first view and reuses it.
 */
export function buildWelcome(release: Release): WelcomeView {
  const dialog = el('dialog', 'modal welcome');
  dialog.id = 'welcome-dialog';
  // Points at the id given to the title below, which becomes the dialog's accessible name; change
  // the two together.
  dialog.setAttribute('aria-labelledby', 'welcome-title');

  const hero = el('header', 'welcome-hero');
  const logo = el('img', 'welcome-logo');
  logo.src = 'assets/favicon.svg';
  logo.alt = '';
  logo.width = 144;
  logo.height = 144;
  const title = el('h2', 'welcome-title');
  title.id = 'welcome-title';
  // A plain heading cannot take focus, and startup calls title.focus() on each opening. The value
  // -1 allows that without adding the heading to the Tab order.
  title.tabIndex = -1;
  title.append(
    el('span', 'welcome-title-line', 'Welcome to'),
    el('span', 'welcome-title-line', 'Kestrel Alpha'),
  );
  hero.append(
    logo,
    el('div', 'welcome-eyebrow', 'WELCOME TO THE ALPHA'),
    title,
    el('p', 'welcome-tagline', 'Live Solana volume, second by second, across every venue a token trades on.'),
  );

  const intro = section(
    'See where the activity is.',
    paragraph(
      'Price tells you where a market is; volume tells you how much activity stands behind a move. Kestrel brings live volume windows, ranked markets and chart context together in one place.',
    ),
    paragraph(
      'Use it as a research tool, a trading terminal or a second screen. Volume is a signal, never a promise.',
    ),
  );

  const warning = el('div', 'welcome-warning');
  warning.setAttribute('role', 'note');
  warning.append(
    el('strong', 'welcome-warning-title', 'Photosensitivity / seizure warning'),
    paragraph(
      'Flashing price indicators and rapidly changing visuals can trigger seizures in people with photosensitive epilepsy. If you are sensitive, avoid the terminal; if you feel any symptom, stop using it at once.',
    ),
  );
  const terms = section(
    'Before you proceed',
    paragraph(
      'Listings, charts, alerts and risk signals are information, not recommendations. No returns and no token’s safety are guaranteed.',
      'Information, not financial advice.',
    ),
    paragraph(
      'Trading is speculative and you can lose the funds you trade. Protect your keys and verify every transaction: blockchain transactions cannot be reversed. Backend orders may execute while the app is closed; cancel your orders or lock trading to pause them.',
      'Your funds. Your responsibility.',
    ),
    paragraph(
      'Features, fees and availability may change. Data may be delayed or wrong. Orders may fail, or execute differently within the limits you authorised.',
      'Alpha software.',
    ),
    paragraph(
      'The software and its data are provided as is and as available. To the extent the law permits, neither Kestrel nor its maker, Quillmoor, is responsible for lost funds, profits or data. Rights that cannot lawfully be excluded remain.',
      'Use at your own risk.',
    ),
    warning,
  );

  const notesHead = el('div', 'welcome-notes-head');
  notesHead.append(
    el('h3', 'welcome-heading', 'What’s new'),
    el('span', 'welcome-badge', `ALPHA · v${release.version}`),
  );
  const notes = el('ul', 'welcome-notes');
  // Entries keep the order of the release record. An empty record still shows the heading and the
  // version badge above an empty list.
  for (const entry of release.entries) {
    const li = el('li', 'welcome-note');
    li.append(el('span', 'welcome-note-label', entry.label), el('span', 'welcome-note-text', entry.text));
    notes.append(li);
  }
  const whatsNew = el('section', 'welcome-section');
  whatsNew.append(notesHead, notes);

  const foot = el('footer', 'welcome-foot');
  const consent = el('p', 'welcome-consent');
  consent.append(
    'By selecting ',
    el('strong', '', 'Proceed'),
    ', you acknowledge the risks above and agree to these terms of use.',
  );
  const proceed = el('button', 'btn btn-primary welcome-proceed');
  proceed.type = 'button';
  proceed.id = 'welcome-proceed';
  const arrow = el('span', 'welcome-arrow', '→');
  // Hides the arrow from assistive technology, so the button is announced as "Proceed" alone.
  arrow.setAttribute('aria-hidden', 'true');
  proceed.append('Proceed ', arrow);
  foot.append(
    consent,
    proceed,
    el(
      'p',
      'welcome-note-saved',
      'Your choice is saved in this browser or desktop profile. New release notes appear after updates.',
    ),
  );

  // Startup finds this element by its class and scrolls it back to the top on each opening, so the
  // class name is more than styling.
  const scroll = el('div', 'welcome-scroll');
  scroll.append(hero, intro, terms, whatsNew, foot);
  dialog.append(scroll);
  return { dialog, title, proceed };
}
