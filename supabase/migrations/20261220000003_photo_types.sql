-- Product photos are pictures: the bucket takes JPEG, PNG and WebP only, so nothing uploaded
-- under the public address can be a page or a script.
update storage.buckets
set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp']
where id = 'product-images';
