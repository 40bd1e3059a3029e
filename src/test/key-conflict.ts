import type { ApiClient } from '@/api/core/api-client';
import { fault } from '@/test/local-service';

export interface KeyedWrite {
  path: string;
  key: string;
  body: unknown;
}

/**
 * Makes the next create on the write's path meet the service's refusal of a key sent again with
 * other content: status 409 holding, as its data, the record the write stored. That record is
 * read by sending the write once more unchanged, which the service answers with its first answer.
 */
export async function scriptKeyConflict(client: ApiClient, first: KeyedWrite, deviceId: string): Promise<unknown> {
  const replay = await client.http.request({
    method: 'POST',
    url: first.path,
    data: first.body,
    headers: { 'Idempotency-Key': first.key },
  });
  const data = (replay.data as { data: unknown }).data;
  await fault({
    path: first.path,
    method: 'POST',
    deviceId,
    status: 409,
    body: { code: 'idempotency_conflict', message: '该操作已提交过，内容不同', data },
  });
  return data;
}
