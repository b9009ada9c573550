// The wire's codes and role values, taken from the contract's codes module alone: the package
// entry also builds every endpoint schema at load, which the phone build does not need.
export { APP_VERSION, APP_VERSION_TEXT, CLEANER, CODE, isManagementRole, MANAGEMENT_ROLES, placeText, ROLE_OPTIONS } from '../../../contract/src/codes';
export type { Role } from '../../../contract/src/codes';
