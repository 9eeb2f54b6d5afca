/** The headset a record names; an empty record is kept as it was stored. */
export interface HidDeviceInfo {
  vendorId?: number;
  productId?: number;
  productName?: string;
}
