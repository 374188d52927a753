import { parentPort, workerData } from 'node:worker_threads';
import { PushSender, type SenderOptions } from './sender.js';
import type { FromSender, ToSender } from './sender-thread.js';

// The push queue's own thread: encryption, signing and the HTTPS requests to the push services run
// here, so that they never take time from the members' requests.
const port = parentPort;
if (!port) throw new Error('the push sender runs in a worker thread');
const tell = (message: FromSender) => port.postMessage(message);
const options = workerData as Omit<SenderOptions, 'onGone' | 'log'>;
const sender = new PushSender({
  ...options,
  onGone: async (deviceId) => tell({ gone: deviceId }),
  log: { warn: (warning) => tell({ warning }) },
});

port.on('message', (message: ToSender) => {
  if ('send' in message) for (const delivery of message.send) sender.send(delivery);
  else if ('idle' in message)
    void sender.idle().then(() => tell({ idle: message.idle, counts: { ...sender.counts } }));
  else if ('close' in message) {
    sender.close();
    port.close();
  }
});
