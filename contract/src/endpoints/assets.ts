/** Family `assets`. */
export {};
