/** Family `report`. */
export {};
