// Which sockets the feed closes when their queues pass its memory budget. Plain sockets queue the
// same shared frames, so together they hold what the longest of their queues holds; a TLS socket
// holds an encrypted copy of its own. Summing plain queues would count one frame once per socket and
// close a healthy crowd that merely shares a slow moment.

export interface Queue {
  bytes: number;
  /** The queue is the socket's own copy (TLS), not references to the shared frames. */
  ownCopy: boolean;
}

/** Indices of the queues to close, longest first, until what is left fits `budget`; `held`: what is left. */
export function overBudget(queues: readonly Queue[], budget: number): { close: number[]; held: number } {
  const order = queues.map((_, i) => i).sort((a, b) => queues[b].bytes - queues[a].bytes);
  const shared = order.filter((i) => !queues[i].ownCopy);
  let copies = 0;
  for (const q of queues) if (q.ownCopy) copies += q.bytes;
  let gone = 0;
  let held = copies + (shared.length ? queues[shared[0]].bytes : 0);
  const close: number[] = [];
  for (const i of order) {
    if (held <= budget) break;
    close.push(i);
    if (queues[i].ownCopy) copies -= queues[i].bytes;
    else gone++;
    held = copies + (gone < shared.length ? queues[shared[gone]].bytes : 0);
  }
  return { close, held };
}
