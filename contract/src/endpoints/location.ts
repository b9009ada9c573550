/** Family `location`. */
export {};
