// The signed-in account as the backend reports it and the app holds it.
import Type, { type Static } from 'typebox';

export const AuthUser = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  displayName: Type.Union([Type.String(), Type.Null()]),
});
export type AuthUser = Static<typeof AuthUser>;
