/*
 * Defines a page whose state holds just an empty list.
 */
import { reactive } from '../../base/reactive';
import { definePage } from '../../shell/page';

export default definePage(() => ({ state: reactive({ list: [] as unknown[] }) }));
