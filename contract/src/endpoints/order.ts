/** Family `order`. */
export {};
