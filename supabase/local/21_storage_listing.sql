-- Folder listings walk the object names of a bucket in byte order (as the hosted Storage API's search does),
-- jumping over each sub-folder's contents, so a page of a large folder reads about as many rows as it shows.
create index if not exists objects_bucket_name_c on storage.objects (bucket_id, (name collate "C"));
