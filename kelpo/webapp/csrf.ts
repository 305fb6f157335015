// The protocol's CSRF accessors and their table, as views of the session state that rpc/ owns.
export { csrfValues as variables, getCsrfProperty, setCsrfProperty } from "../rpc/session";
