/** Family `integration`. */
export {};
