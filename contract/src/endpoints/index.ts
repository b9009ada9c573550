import { Anything, endpoint, Type } from '../endpoint';
import { Configs, Person } from '../records';

/** Family `index`: configuration, sign-in and sign-out. */
export const configs = endpoint({
  path: 'index/configs', method: 'GET', auth: false,
  request: Type.Object({}),
  reply: Type.Object({ configs: Configs }),
});

/**
 * The schema caps lengths but sets no minimum, so an empty `account` or `password` still passes
 * it.
 */
export const login = endpoint({
  path: 'index/login', method: 'POST', auth: false,
  request: Type.Object({
    type: Type.Optional(Type.Union([Type.Literal('login'), Type.Literal('reg')])),
    account: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 128 }),
    systemInfo: Type.Optional(Anything()),
    deviceInfo: Type.Optional(Anything()),
    systemSetting: Type.Optional(Anything()),
    appAuthorizeSetting: Type.Optional(Anything()),
  }),
  reply: Type.Object({ token: Type.String(), per_id: Type.Integer(), worker: Person }),
});

/**
 * The site's first account, while no person exists, with the one-time code the start printed. The
 * account (an 11-digit mobile number or 3 to 32 letters, digits or `_`) becomes "管理层" with `role_id` 1.
 */
export const setup = endpoint({
  path: 'index/setup', method: 'POST', auth: false,
  request: Type.Object({
    code: Type.String({ maxLength: 64 }),
    account: Type.String({ maxLength: 64 }),
    per_name: Type.String({ maxLength: 50 }),
    password: Type.String({ maxLength: 128 }),
  }),
  reply: Type.Object({ per_id: Type.Integer() }),
});

/**
 * Changes the operator's configuration (`role_id` 1 and "管理层"); the phones read it at their next start.
 * Fields left out keep their value.
 */
export const configs_save = endpoint({
  path: 'index/configs_save', method: 'POST', auth: true,
  request: Type.Object({
    tel: Type.Optional(Type.String({ maxLength: 20 })),
    finish_order_rate: Type.Optional(Type.Number()),
    arrived_play_time: Type.Optional(Type.Integer()),
    is_review: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    is_arrived_play: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    is_debug: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }),
  reply: Type.Object({ configs: Configs }),
});

/**
 * Takes no fields, so whose sign-in ends must come from the call's own authentication.
 */
export const logout = endpoint({
  path: 'index/logout', method: 'POST', auth: true,
  request: Type.Object({}),
  reply: Type.Object({}),
});

/** The module's own address: the error page probes it to see whether the service answers. */
export const moduleAddress = endpoint({
  path: '', method: 'POST', auth: false, anyMethod: true,
  request: Type.Object({}),
  reply: Type.Object({}),
});
