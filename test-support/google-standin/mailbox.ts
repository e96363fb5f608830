/**
 * A seeded generator of a realistic mailbox for the stand-in Gmail, with the ground truth that
 * scan tests compare their results with.
 *
 * The truth is computed from what the generator meant (the address and display name it chose
 * for each sender), not by re-parsing the headers, so it does not repeat the code under test.
 */

export interface StandinHeader {
  name: string;
  value: string;
}

/** One message as the stand-in stores it. */
export interface StandinMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  snippet: string;
  sizeEstimate: number;
  /** ms since the epoch. */
  internalDate: number;
  headers: StandinHeader[];
}

export interface MailboxSender {
  /** Lower-case address. */
  email: string;
  /** The address as it appears in the From header (some senders use capitals). */
  headerEmail: string;
  /** "" when the sender sends without a display name. */
  name: string;
  newsletter: boolean;
  category: 'CATEGORY_SOCIAL' | 'CATEGORY_PROMOTIONS' | 'CATEGORY_UPDATES' | 'CATEGORY_FORUMS' | 'CATEGORY_PERSONAL' | null;
  unreadShare: number;
}

export interface GeneratedMailbox {
  accountEmail: string;
  senders: MailboxSender[];
  messages: StandinMessage[];
}

export interface MailboxOptions {
  seed?: number;
  accountEmail?: string;
  senderCount?: number;
  receivedCount?: number;
  sentCount?: number;
  /** Messages the account sends to itself: they carry SENT and INBOX, so they are received too. Default 0. */
  selfSentCount?: number;
  /** Share of received messages put into SPAM or TRASH (not scanned). Default 0.04. */
  spamTrashShare?: number;
  /** Newest message time, ms; default 2026-01-01. */
  endTime?: number;
  /** Span of the mailbox in days; default 730. */
  spanDays?: number;
  /**
   * Spread the senders over this many registrable domains (some under a two-label country
   * suffix, some senders on a sub-domain) instead of the seven fixed example domains.
   */
  domainCount?: number;
  /**
   * Message ids as Gmail makes them, rising with the message's time (the time in milliseconds
   * in the high bits, random low bits), instead of random ones.
   */
  timeOrderedIds?: boolean;
  /** How steeply mail concentrates on the first senders: sender i weighs 1 / (i + 1) ** skew. Default 0.8. */
  skew?: number;
}

/** What a scan of the mailbox should find for one sender address (spam and trash left out). */
export interface SenderTruth {
  email: string;
  /** Display name of the newest message that had one, or null. */
  name: string | null;
  messageCount: number;
  unreadCount: number;
  totalSize: number;
  newsletterCount: number;
  firstReceivedAt: number;
  lastReceivedAt: number;
  /** Category of the newest message that had one: "social", "promotions", ... or null. */
  category: string | null;
  /** Messages the account sent to this address (sent mail outside trash and spam). */
  sentCount: number;
}

export interface MailboxTruth {
  /** Messages outside spam and trash: what the received walk lists. */
  listedMessageCount: number;
  /** Received mail: what the received walk keeps of the listed messages (the user's own sent mail left out). */
  scannedMessageCount: number;
  /** Sent messages outside spam and trash: what the sent walk lists. */
  sentMessageCount: number;
  senders: Map<string, SenderTruth>;
}

/** mulberry32: small, fast and the same on every machine. */
export function createRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_NAMES = ['Ana', 'Bram', 'Chidi', 'Dana', 'Eitan', 'Fatima', 'Goran', 'Hana', 'Ines', 'Jonas', 'Kofi', 'Lena', 'Mateo', 'Nadia', 'Oskar', 'Priya'];
const LAST_NAMES = ['Alvarez', 'Berg', 'Chen', 'Dlamini', 'Eriksen', 'Fischer', 'Garcia', 'Haddad', 'Ivanova', 'Jensen', 'Kim', 'Larsen'];
const BRANDS = ['Acme Deals', 'Northwind News', 'Contoso Weekly', 'Fabrikam Store', 'Tailspin Travel', 'Litware Updates', 'Wingtip Alerts', 'Proseware Digest'];
const DOMAINS = ['example.com', 'mail.example.org', 'news.example.net', 'shop.example.co.uk', 'example.io', 'lists.example.com.au', 'example.de'];
const CATEGORIES: MailboxSender['category'][] = [null, 'CATEGORY_SOCIAL', 'CATEGORY_PROMOTIONS', 'CATEGORY_UPDATES', 'CATEGORY_FORUMS', 'CATEGORY_PERSONAL'];
const CATEGORY_ORDER = ['CATEGORY_SOCIAL', 'CATEGORY_PROMOTIONS', 'CATEGORY_UPDATES', 'CATEGORY_FORUMS', 'CATEGORY_PERSONAL'];
const CATEGORY_NAMES: Record<string, string> = {
  CATEGORY_SOCIAL: 'social',
  CATEGORY_PROMOTIONS: 'promotions',
  CATEGORY_UPDATES: 'updates',
  CATEGORY_FORUMS: 'forums',
  CATEGORY_PERSONAL: 'personal',
};
const SUBJECTS = ['Your weekly summary', 'Invoice attached', 'Re: plans for Friday', 'Last chance: 30% off', 'New sign-in to your account', 'Meeting notes', 'Your order has shipped'];

/** A Gmail-like 16-digit hexadecimal id. */
export function makeGmailId(random: () => number): string {
  let id = '1';
  for (let i = 0; i < 15; i++) id += Math.floor(random() * 16).toString(16);
  return id;
}

/** RFC 2822 date as mail headers carry it. */
export function formatMailDate(ms: number): string {
  return new Date(ms).toUTCString().replace('GMT', '+0000');
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)] as T;
}

/** One of `count` registrable domains; every fifth under .co.uk, a third of senders on a sub-domain. */
function spreadDomain(random: () => number, count: number): string {
  const n = Math.floor(random() * count);
  const base = n % 5 === 0 ? `brand${n}.co.uk` : `brand${n}.com`;
  const sub = random();
  return sub < 0.2 ? `news.${base}` : sub < 0.33 ? `mail.${base}` : base;
}

function fromHeader(sender: MailboxSender, random: () => number): string {
  if (!sender.name) return random() < 0.5 ? sender.headerEmail : `<${sender.headerEmail}>`;
  // Names with a comma or quote must be quoted; others appear both ways, as in real mail.
  if (/[",]/.test(sender.name) || random() < 0.5) return `"${sender.name.replace(/(["\\])/g, '\\$1')}" <${sender.headerEmail}>`;
  return `${sender.name} <${sender.headerEmail}>`;
}

export function generateMailbox(options: MailboxOptions = {}): GeneratedMailbox {
  const random = createRandom(options.seed ?? 1);
  const accountEmail = (options.accountEmail ?? 'user@example.com').toLowerCase();
  const senderCount = options.senderCount ?? 40;
  const receivedCount = options.receivedCount ?? 400;
  const sentCount = options.sentCount ?? 40;
  const spamTrashShare = options.spamTrashShare ?? 0.04;
  const endTime = options.endTime ?? Date.UTC(2026, 0, 1);
  const span = (options.spanDays ?? 730) * 86_400_000;

  const senders: MailboxSender[] = [];
  const seen = new Set<string>([accountEmail]);
  while (senders.length < senderCount) {
    const index = senders.length;
    const newsletter = random() < 0.4;
    const person = `${pick(random, FIRST_NAMES)} ${pick(random, LAST_NAMES)}`;
    let name: string;
    const style = random();
    if (newsletter) name = pick(random, BRANDS);
    else if (style < 0.15) name = '';
    else if (style < 0.25) name = `${person.split(' ')[1]}, ${person.split(' ')[0]}`;
    else name = person;
    const local = newsletter ? `news${index}` : `${person.toLowerCase().replace(' ', '.')}${index}`;
    const email = `${local}@${options.domainCount ? spreadDomain(random, options.domainCount) : pick(random, DOMAINS)}`;
    if (seen.has(email)) continue;
    seen.add(email);
    const headerEmail = random() < 0.1 ? email.replace(/^./, (c) => c.toUpperCase()) : email;
    senders.push({
      email,
      headerEmail,
      name,
      newsletter,
      category: newsletter ? pick(random, CATEGORIES.slice(1, 4)) : pick(random, CATEGORIES),
      unreadShare: newsletter ? 0.7 : 0.15,
    });
  }

  const messages: StandinMessage[] = [];
  const ids = new Set<string>();
  const newId = (): string => {
    for (;;) {
      const id = makeGmailId(random);
      if (!ids.has(id)) {
        ids.add(id);
        return id;
      }
    }
  };

  const newTimeOrderedId = (internalDate: number): string => {
    for (;;) {
      const id = ((BigInt(internalDate) << 20n) | BigInt(Math.floor(random() * 0x100000))).toString(16);
      if (!ids.has(id)) {
        ids.add(id);
        return id;
      }
    }
  };

  // A few senders send most of the mail, as in real mailboxes.
  const skew = options.skew ?? 0.8;
  const cumulative = new Float64Array(senders.length);
  let totalWeight = 0;
  senders.forEach((_, i) => {
    totalWeight += 1 / (i + 1) ** skew;
    cumulative[i] = totalWeight;
  });
  // The first sender whose running weight reaches the draw, found by halving (mailboxes of a
  // million messages from tens of thousands of senders).
  const pickSender = (): MailboxSender => {
    const r = random() * totalWeight;
    let low = 0;
    let high = senders.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((cumulative[middle] as number) >= r) high = middle;
      else low = middle + 1;
    }
    return senders[low] as MailboxSender;
  };

  for (let i = 0; i < receivedCount; i++) {
    const sender = pickSender();
    const internalDate = endTime - Math.floor(random() * span);
    const labels: string[] = [];
    const where = random();
    if (where < spamTrashShare / 2) labels.push('SPAM');
    else if (where < spamTrashShare) labels.push('TRASH');
    else if (where < 0.8) labels.push('INBOX');
    if (random() < sender.unreadShare) labels.push('UNREAD');
    if (sender.category) labels.push(sender.category);
    if (random() < 0.05) labels.push('IMPORTANT');
    const headers: StandinHeader[] = [
      { name: random() < 0.1 ? 'from' : 'From', value: fromHeader(sender, random) },
      { name: 'To', value: accountEmail },
      { name: 'Subject', value: pick(random, SUBJECTS) },
      { name: 'Date', value: formatMailDate(internalDate) },
    ];
    if (sender.newsletter) {
      headers.push({ name: 'List-Unsubscribe', value: `<https://unsubscribe.example.com/u/${sender.email.split('@')[0]}>, <mailto:leave@example.com>` });
      if (random() < 0.6) headers.push({ name: 'List-Unsubscribe-Post', value: 'List-Unsubscribe=One-Click' });
    }
    const id = options.timeOrderedIds ? newTimeOrderedId(internalDate) : newId();
    messages.push({
      id,
      threadId: random() < 0.3 && messages.length > 0 ? (messages[messages.length - 1] as StandinMessage).threadId : id,
      labelIds: labels,
      snippet: `Preview of a message from ${sender.name || 'someone'}`,
      sizeEstimate: Math.floor(2_000 + random() ** 3 * 2_000_000),
      internalDate,
      headers,
    });
  }

  /** One message the account sent; its labels are drawn before its size, as the seed expects. */
  const sendMail = (to: string, labelIds: () => string[], snippet: string, subject: string): void => {
    const internalDate = endTime - Math.floor(random() * span);
    const id = options.timeOrderedIds ? newTimeOrderedId(internalDate) : newId();
    messages.push({
      id,
      threadId: id,
      labelIds: labelIds(),
      snippet,
      sizeEstimate: Math.floor(1_500 + random() * 20_000),
      internalDate,
      headers: [
        { name: 'From', value: accountEmail },
        { name: 'To', value: to },
        { name: 'Subject', value: subject },
        { name: 'Date', value: formatMailDate(internalDate) },
      ],
    });
  };
  for (let i = 0; i < sentCount; i++) {
    const recipients = [pickSender()];
    if (random() < 0.25) recipients.push(pickSender());
    // Recipient names carry no comma: the scan cuts To at commas.
    const to = recipients.map((r) => (r.name && !r.name.includes(',') ? `${r.name} <${r.headerEmail}>` : r.headerEmail)).join(', ');
    sendMail(to, () => (random() < 0.05 ? ['SENT', 'TRASH'] : ['SENT']), 'Thanks, see you then', 'Re: hello');
  }
  for (let i = 0; i < (options.selfSentCount ?? 0); i++) sendMail(accountEmail, () => ['SENT', 'INBOX'], 'Note to self', 'Note to self');
  return { accountEmail, senders, messages };
}

function isScanned(message: StandinMessage): boolean {
  return !message.labelIds.includes('SPAM') && !message.labelIds.includes('TRASH');
}

/**
 * Gmail marks what the account sends with SENT; only what also reached the inbox (mail to
 * oneself) was received.
 */
function isOwnSentMail(message: StandinMessage, accountEmail: string, senderEmail: string): boolean {
  return message.labelIds.includes('SENT') && !message.labelIds.includes('INBOX') && senderEmail === accountEmail;
}

/**
 * The truth for a list of messages (the generated ones, or a stand-in mailbox after changes).
 * `senderOf` gives the intended address and name of a message's sender; by default it is read
 * from the generated senders' table.
 */
export function computeTruth(mailbox: Pick<GeneratedMailbox, 'accountEmail' | 'senders'>, messages: Iterable<StandinMessage>): MailboxTruth {
  const byHeaderValue = new Map<string, { email: string; name: string }>();
  for (const s of mailbox.senders) {
    byHeaderValue.set(s.headerEmail, { email: s.email, name: s.name });
  }
  const account = { email: mailbox.accountEmail, name: '' };
  const senderOf = (message: StandinMessage): { email: string; name: string } => {
    const from = message.headers.find((h) => h.name.toLowerCase() === 'from')?.value ?? '';
    const address = /<([^>]+)>/.exec(from)?.[1] ?? from;
    return byHeaderValue.get(address) ?? (address.toLowerCase() === account.email ? account : { email: address.toLowerCase(), name: '' });
  };

  const senders = new Map<string, SenderTruth & { nameAt: number; categoryAt: number }>();
  let listedMessageCount = 0;
  let scannedMessageCount = 0;
  let sentMessageCount = 0;
  const all = [...messages];
  for (const message of all) {
    if (!isScanned(message)) continue;
    listedMessageCount += 1;
    const { email, name } = senderOf(message);
    if (isOwnSentMail(message, account.email, email)) continue;
    scannedMessageCount += 1;
    let row = senders.get(email);
    if (!row) {
      row = {
        email,
        name: null,
        messageCount: 0,
        unreadCount: 0,
        totalSize: 0,
        newsletterCount: 0,
        firstReceivedAt: message.internalDate,
        lastReceivedAt: message.internalDate,
        category: null,
        sentCount: 0,
        nameAt: -Infinity,
        categoryAt: -Infinity,
      };
      senders.set(email, row);
    }
    row.messageCount += 1;
    if (message.labelIds.includes('UNREAD')) row.unreadCount += 1;
    row.totalSize += message.sizeEstimate;
    if (message.headers.some((h) => h.name.toLowerCase() === 'list-unsubscribe' && h.value)) row.newsletterCount += 1;
    row.firstReceivedAt = Math.min(row.firstReceivedAt, message.internalDate);
    row.lastReceivedAt = Math.max(row.lastReceivedAt, message.internalDate);
    if (name && message.internalDate > row.nameAt) {
      row.name = name;
      row.nameAt = message.internalDate;
    }
    const category = CATEGORY_ORDER.find((c) => message.labelIds.includes(c));
    if (category && message.internalDate > row.categoryAt) {
      row.category = CATEGORY_NAMES[category] ?? null;
      row.categoryAt = message.internalDate;
    }
  }
  for (const message of all) {
    if (!isScanned(message) || !message.labelIds.includes('SENT')) continue;
    sentMessageCount += 1;
    const to = message.headers.find((h) => h.name.toLowerCase() === 'to')?.value ?? '';
    for (const piece of to.split(',')) {
      const address = (/<([^>]+)>/.exec(piece)?.[1] ?? piece).trim().toLowerCase();
      const row = senders.get(address);
      if (row) row.sentCount += 1;
    }
  }
  const out = new Map<string, SenderTruth>();
  for (const [email, { nameAt: _n, categoryAt: _c, ...truth }] of senders) out.set(email, truth);
  return { listedMessageCount, scannedMessageCount, sentMessageCount, senders: out };
}
