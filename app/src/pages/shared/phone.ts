/** A mobile number as the sign-in, the code forms and the phone binding accept it. */
export const PHONE_PATTERN = /^1\d{10}$/;
