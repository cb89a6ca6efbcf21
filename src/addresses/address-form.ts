// The address forms (new-address, editor-address): the checks on "保存" and the region text.
import { empty, isPhone } from '../core/checks.ts';

export interface AddressFields {
  name: string;
  phone: string;
  region: string;
  street: string;
}

export const NAME_EMPTY = '用户名不能为空';

/** The first failing check's message for the error line, or null when every check passes. */
export function checkAddress(f: AddressFields): string | null {
  if (empty(f.name)) return NAME_EMPTY;
  if (!isPhone(f.phone)) return '电话号码有误';
  if (empty(f.region)) return '请正确输入省、市、区';
  if (empty(f.street)) return '请正确输入街道';
  return null;
}

/** The error line once the name is typed: the empty-name message goes, any other stays. */
export const afterNameTyped = (error: string, name: string) =>
  error === NAME_EMPTY && !empty(name) ? '' : error;

/**
 * The region text of the picker's three columns: the city alone when it equals its province (a
 * municipality), else province then city; then the district unless it is empty. No separators.
 */
export function regionText(province: string, city: string, district: string): string {
  const head = province === city ? city : province + city;
  return empty(district) ? head : head + district;
}

/**
 * The address the server keeps: the save request has no field for the region, and the lists and
 * orders show `address` as the whole delivery address, so the region goes in front of the street.
 */
export const savedAddress = (f: AddressFields): string => f.region + f.street;
