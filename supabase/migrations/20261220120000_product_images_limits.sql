-- Product photos are pictures, and small ones: the app sends every photo fitted into 800 x 800
-- as a JPEG of a few hundred kilobytes. Anything else is refused by the bucket itself.
update storage.buckets
set file_size_limit = 2097152,
    allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id = 'product-images';
