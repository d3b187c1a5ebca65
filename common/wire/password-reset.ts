import { Type } from '@sinclair/typebox';
import { Email, Password } from './account';

/* Password reset by e-mailed PIN; every answer is a `MessageAnswer`. */

const PinCode = () => Type.String({ maxLength: 100, errorText: 'must be a text' });

export const ResetRequest = Type.Object({ email: Email() });
export const PinCheck = Type.Object({ email: Email(), code: PinCode() });
export const PinChange = Type.Object({ email: Email(), code: PinCode(), password: Password() });
