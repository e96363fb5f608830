// Small records for the results screen's tests.
import type { DomainGroup, ScanSession, Sender } from '../../../../shared/types/mailbox.js';

/**
 * Shared by the makeSender calls of one test module, so default ids differ but depend on call
 * order; a test that needs a certain id has to pass it as an override.
 */
let nextId = 1;

/**
 * The overrides are spread last, so they win over the defaults, even when given as undefined.
 * Date.UTC counts months from 0, so the default mail runs from 1 January 2025 to 1 November 2026.
 */
export function makeSender(email: string, overrides: Partial<Sender> = {}): Sender {
  return {
    id: nextId++,
    sessionId: 's1',
    email,
    name: null,
    messageCount: 10,
    unreadCount: 2,
    sentCount: 0,
    isFiltered: false,
    isDeleted: false,
    isNewsletter: false,
    category: null,
    firstReceivedAt: Date.UTC(2025, 0, 1),
    lastReceivedAt: Date.UTC(2026, 10, 1),
    totalSize: 1024 * 1024,
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
}

export function makeDomain(domain: string, overrides: Partial<DomainGroup> = {}): DomainGroup {
  return {
    domain,
    senderCount: 2,
    messageCount: 20,
    unreadCount: 4,
    sentCount: 0,
    totalSize: 2048,
    firstReceivedAt: null,
    lastReceivedAt: Date.UTC(2026, 10, 1),
    allDeleted: false,
    allFiltered: false,
    ...overrides,
  };
}

/**
 * Its id equals the sessionId that makeSender fills in, so default senders belong to the default
 * session.
 */
export function makeSession(overrides: Partial<ScanSession> = {}): ScanSession {
  return {
    id: 's1',
    startedAt: Date.UTC(2026, 11, 1, 9, 0),
    endedAt: Date.UTC(2026, 11, 1, 10, 0),
    status: 'completed',
    processedCount: 100,
    totalEstimate: 100,
    lastPageToken: null,
    errorMessage: null,
    userEmail: 'me@gmail.com',
    createdAt: 0,
    historyId: null,
    scanType: 'full',
    baseSessionId: null,
    scanPhase: 'received',
    sentLastPageToken: null,
    sentProcessedCount: 0,
    ...overrides,
  };
}
