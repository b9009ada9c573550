/** Family `baidu`. */
export {};
