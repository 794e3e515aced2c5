// The app object's shared operations (guards, car getters, notices, logout).
export const sharedOps = {}
