/** The error any use of a backend service the console build leaves out raises. */
export function serviceLeftOut(service: string): Error {
  return new Error(`The console is built without the backend's ${service} client (see app/src/data/unused_services).`);
}
