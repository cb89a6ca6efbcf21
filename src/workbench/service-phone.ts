// The shop's customer-service phone number, a setting of the build (SERVICE_PHONE).
export const SERVICE_PHONE: string = __SERVICE_PHONE__;
