/*
 * Declares the calls a phone makes around signing in, as plain records with no handling logic.
 * Each exported record joins the service's endpoint list through the `families` map, so a new
 * export here is registered without further wiring.
 */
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
