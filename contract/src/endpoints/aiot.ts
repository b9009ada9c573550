/** Family `aiot`. */
export {};
