-- The store's QRIS: the static EMV text of its printed QRIS sticker, set on the admin's QRIS
-- page and read by every device, whose payment dialog shows it with the bill's amount filled
-- in. Null when the store has none. The app checks the code fully (its CRC included) before
-- saving; the row only keeps out what cannot be one.
alter table public.store_settings
  add column if not exists qris text;

alter table public.store_settings
  drop constraint if exists store_settings_qris_shape;
alter table public.store_settings
  add constraint store_settings_qris_shape check (qris ~ '^000201' and length(qris) between 20 and 512);
