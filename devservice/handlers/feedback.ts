/*
 * Three endpoints share one table in the dev store: create adds a record under the caller's id,
 * while list and detail answer through the same staff view and the record helpers of the complaint
 * handlers.
 */
import { fail, ok, type ApiService } from '../api';
import type { DevStore } from '../store';
import { ownRecord, recordBody, recordPage, staffRecordView, type DevStaffRecord, type RecordTable } from './complaints';

export function feedbackOf(store: DevStore): RecordTable<DevStaffRecord> {
  return store.table('feedback', () => ({ nextId: 1, byId: new Map<number, DevStaffRecord>() }));
}

/** Feedback to the staff; each record is listed and shown to its author alone. */
export function registerFeedbackHandlers(api: ApiService): void {
  api.route('POST', '/feedback/create', ({ params, store, user }) => {
    const body = recordBody(params);
    if ('error' in body) return fail(body.error);
    const table = feedbackOf(store);
    // Taken only after the body has passed, so a refused request uses up no id: the first accepted
    // feedback gets 1, the next 2.
    const id = table.nextId++;
    table.byId.set(id, { id, authorId: user.id, status: 0, ...body, createdAt: store.now() });
    return ok({ id });
  });

  api.route('GET', '/feedback/list', ({ params, store, user }) => recordPage(feedbackOf(store), user, params, staffRecordView));

  api.route('GET', '/feedback/detail', ({ params, store, user }) => {
    const found = ownRecord(feedbackOf(store), user, params.id);
    return found ? ok(staffRecordView(found)) : fail('建议不存在');
  });
}
