// The catalogue's decoding worker: parses large item lists away from the interface.
import { type DecodeReply, type DecodeRequest, runDecodeJob } from './catalog_worker_protocol.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(reply: DecodeReply): void;
};
scope.onmessage = (e) => runDecodeJob(e.data, (reply) => scope.postMessage(reply));
scope.postMessage({ kind: 'ready' });
