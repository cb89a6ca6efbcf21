// The endpoint texts of the shop protocol, as the windows import them; written once in the shared
// protocol folder that the shop server reads too.
export * from '#protocol/endpoints.ts';
