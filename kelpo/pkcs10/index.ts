export { create, type RequestOptions } from "./create";
