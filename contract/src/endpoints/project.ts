/** Family `project`. */
export {};
