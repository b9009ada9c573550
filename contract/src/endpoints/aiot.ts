import { endpoint, Id, Type } from '../endpoint';
import { FaultEvent, Paginate } from '../records';

/** Family `aiot`: events of connected devices (the service's own about its beacons, and counters' reports). */
export const faultlogs = endpoint({
  path: 'aiot/faultlogs', method: 'GET', auth: true,
  request: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })) }),
  reply: Type.Object({ paginate: Paginate(FaultEvent) }),
});

/** Moves an event forward: 1 → 2 (acknowledged), 2 → 3 (handled); a repeat of the move it already made is done. */
export const updateStatus = endpoint({
  path: 'aiot/updateStatus', method: 'POST', auth: true,
  request: Type.Object({ id: Id(), status: Type.Integer({ minimum: 2, maximum: 3 }) }),
  reply: Type.Object({}),
});

/**
 * A connected device's report, signed with its own key (no person signs in). `event_id` is the
 * device's own id of the report: the same id twice is a replay. `kind` "count" adds `count`
 * visitors; "fault" records an event for the fault log.
 */
export const event = endpoint({
  path: 'aiot/event', method: 'POST', auth: false,
  request: Type.Object({
    serial_no: Type.String({ minLength: 1, maxLength: 100 }),
    event_id: Type.String({ minLength: 1, maxLength: 64 }),
    kind: Type.Optional(Type.Union([Type.Literal('count'), Type.Literal('fault')])),
    count: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
    event_name: Type.Optional(Type.String({ maxLength: 50 })),
    rule_type_name: Type.Optional(Type.String({ maxLength: 50 })),
    manufacture_name: Type.Optional(Type.String({ maxLength: 50 })),
  }),
  /** `counted`: visitors since the last cleaning it triggered; `report_id`: the report this count made. */
  reply: Type.Object({ counted: Type.Integer(), report_id: Type.Optional(Type.Integer()) }),
});
