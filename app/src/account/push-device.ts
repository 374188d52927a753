import { type PushDeviceData, SUCCESS } from '@garvel/contract';
import type { RegisterDevice } from '../platform/push-web.js';
import { m_push_device } from './models.js';

/**
 * The family server's side of push registration: it stores the subscription and answers the device's
 * id. A refusal, or no answer within the request limit, fails it: the device then goes without ids.
 */
export const registerPushDevice: RegisterDevice = (subscription, held) =>
  new Promise((resolve, reject) => {
    m_push_device(subscription, held)
      .done((envelope) => {
        const device = (envelope.datas as Partial<PushDeviceData> | undefined)?.device;
        if (envelope.status === SUCCESS && typeof device === 'string' && device) resolve(device);
        else reject(new Error(envelope.status));
      })
      .fail(() => reject(new Error('no answer')));
  });
