import { StandInPushService } from '../test/push/stand-in.js';
import { testCertificate } from '../test/push/tls.js';

// A stand-in push service in a process of its own, so that its work does not count against the family
// server's. It tells its parent its address, and on each "count" message how many pushes arrived.
const service = await StandInPushService.start(await testCertificate());
service.keep = false;
process.on('message', (message) => {
  if (message === 'count') process.send?.({ count: service.count });
  if (message === 'stop') void service.close().then(() => process.exit(0));
});
process.send?.({ origin: service.origin });
