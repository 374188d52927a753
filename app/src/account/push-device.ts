import { type PushDeviceData, SUCCESS } from '@garvel/contract';
import type { RegisterDevice } from '../platform/push-web.js';
import { m_push_device } from './models.js';

/** A registration the server has not answered in this time has failed; the device goes without ids. */
export const PUSH_REGISTRATION_WAIT_MS = 15_000;

/** The family server's side of push registration: it stores the subscription and answers the device's id. */
export const registerPushDevice: RegisterDevice = (subscription, held) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), PUSH_REGISTRATION_WAIT_MS);
    m_push_device(subscription, held)
      .done((envelope) => {
        clearTimeout(timer);
        const device = (envelope.datas as Partial<PushDeviceData> | undefined)?.device;
        if (envelope.status === SUCCESS && typeof device === 'string' && device) resolve(device);
        else reject(new Error(envelope.status));
      })
      .fail(() => {
        clearTimeout(timer);
        reject(new Error('no answer'));
      });
  });
