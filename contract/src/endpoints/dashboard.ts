/** Family `dashboard`. */
export {};
