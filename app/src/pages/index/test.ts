/*
 * Defines a page whose whole state is an empty reactive list.
 */
import { reactive } from '../../shell/reactive';
import { definePage } from '../../shell/page';

export default definePage(() => ({ state: reactive({ list: [] as unknown[] }) }));
