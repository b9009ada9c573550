/** Family `gk`. */
export {};
