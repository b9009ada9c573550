import { Anything, endpoint, Id, Type } from '../endpoint';
import { Coordinate, ObjectKeys, presenceFields, Report } from '../records';

/** Family `report`: incident reports as the assigned cleaner carries them out. */
export const detail = endpoint({
  path: 'report/detail', method: 'GET', auth: true,
  request: Type.Object({ report_id: Id() }),
  reply: Type.Object({ report: Report, redirect_url: Type.Optional(Type.String()) }),
});

export const getreport = endpoint({
  path: 'report/getreport', method: 'POST', auth: true,
  request: Type.Object({ report_id: Id(), ...presenceFields, status: Type.Optional(Type.Integer()) }),
  reply: Type.Object({}),
});

export const update_imgs = endpoint({
  path: 'report/update_imgs', method: 'POST', auth: true,
  request: Type.Object({ report_id: Id(), img: Type.String({ maxLength: 200 }), ...presenceFields }),
  reply: Type.Object({ imgs: Type.Array(Type.String()) }),
});

export const finish_report = endpoint({
  path: 'report/finish_report', method: 'POST', auth: true,
  request: Type.Object({
    report_id: Id(),
    imgs: ObjectKeys(),
    gps_addr: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 200 })])),
    status: Type.Optional(Type.Integer()),
    deviceInfo: Type.Optional(Type.Union([Type.Null(), Anything()])),
    latitude: Coordinate(),
    longitude: Coordinate(),
  }),
  reply: Type.Object({}),
});
