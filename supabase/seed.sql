-- Demo data for the local backend (never part of the migrations). Everything "recent" is relative to now(),
-- so the demo stays current: days are Istanbul days. Phone numbers are fake (+90 555 000 00 0x).
--
--   +905550000001  Deniz Yılmaz  approved, bound to 34 KZ 001 (lux_vito, with a telematics unit)  driver 1
--   +905550000002  Emre Kaya     approved, bound to 34 KZ 002 (ultra_vito, phone GPS)             driver 2
--   +905550000003  Selin Demir   registration waiting for approval                               draft 3
--   +905550000004  Murat Şahin   registration refused                                            draft 4

-- Accounts -----------------------------------------------------------------------------------------------
-- Stored as the hosted auth service stores a phone user: the nil instance id it looks users up under,
-- empty strings (not null) in the token and e-mail-change columns it reads, and a 'phone' identity.
insert into auth.users (instance_id, confirmation_token, recovery_token, email_change_token_new, email_change,
                        id, aud, role, phone, phone_confirmed_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at, last_sign_in_at)
values
  ('00000000-0000-0000-0000-000000000000', '', '', '', '', '00000000-0000-4000-8000-000000000001', 'authenticated', 'authenticated', '905550000001', now() - interval '60 days',
   '{"provider": "phone", "providers": ["phone"]}', '{"display_name": "Deniz Yılmaz", "profile_completed": true}',
   now() - interval '60 days', now() - interval '1 day', now() - interval '1 day'),
  ('00000000-0000-0000-0000-000000000000', '', '', '', '', '00000000-0000-4000-8000-000000000002', 'authenticated', 'authenticated', '905550000002', now() - interval '45 days',
   '{"provider": "phone", "providers": ["phone"]}', '{"display_name": "Emre Kaya", "profile_completed": true}',
   now() - interval '45 days', now() - interval '2 days', now() - interval '2 days'),
  ('00000000-0000-0000-0000-000000000000', '', '', '', '', '00000000-0000-4000-8000-000000000003', 'authenticated', 'authenticated', '905550000003', now() - interval '2 days',
   '{"provider": "phone", "providers": ["phone"]}', '{"display_name": "Selin Demir", "profile_completed": true}',
   now() - interval '2 days', now() - interval '2 days', now() - interval '2 days'),
  ('00000000-0000-0000-0000-000000000000', '', '', '', '', '00000000-0000-4000-8000-000000000004', 'authenticated', 'authenticated', '905550000004', now() - interval '10 days',
   '{"provider": "phone", "providers": ["phone"]}', '{"display_name": "Murat Şahin", "profile_completed": true}',
   now() - interval '10 days', now() - interval '9 days', now() - interval '9 days');

insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'phone', u.phone, 'email_verified', false, 'phone_verified', true),
       'phone', u.last_sign_in_at, u.created_at, u.updated_at
from auth.users u
where u.id in ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002',
               '00000000-0000-4000-8000-000000000003', '00000000-0000-4000-8000-000000000004');

-- Vehicles and their sessions --------------------------------------------------------------------------
insert into taximeter.vehicles (plate, "hqId", "taxiType", model_year, imei, "serialNo") values
  ('34 KZ 001', 0, 'lux_vito', 2022, '356938035643809', 'KZT-0001'),
  ('34 KZ 002', 0, 'ultra_vito', 2023, null, null),
  ('34 KZ 003', 0, 'vip_vito', 2024, '356938035643817', 'KZT-0003'),
  ('34 KZ 004', 0, 'lux_sprinter', 2021, null, null),
  ('34 KZ 005', 0, 'ultra_sprinter', 2023, '356938035643825', 'KZT-0005'),
  ('34 KZ 006', 0, 'vip_sprinter', 2024, null, null);

-- Registrations and drivers ------------------------------------------------------------------------------
insert into zuno.driver_drafts (id, "userId", "hqId", name, phone, taxi, "taxiType", model_year, approval, active, "createdAt", "updatedAt") values
  (1, '00000000-0000-4000-8000-000000000001', 0, 'Deniz Yılmaz', '+905550000001', '34 KZ 001', 'lux_vito', 2022, true, true, now() - interval '60 days', now() - interval '59 days'),
  (2, '00000000-0000-4000-8000-000000000002', 0, 'Emre Kaya', '+905550000002', '34 KZ 002', 'ultra_vito', 2023, true, true, now() - interval '45 days', now() - interval '44 days'),
  (3, '00000000-0000-4000-8000-000000000003', 0, 'Selin Demir', '+905550000003', '34 KZ 004', 'lux_sprinter', 2021, null, null, now() - interval '2 days', now() - interval '2 days'),
  (4, '00000000-0000-4000-8000-000000000004', 0, 'Murat Şahin', '+905550000004', '34 MS 404', 'vip_vito', 2015, false, null, now() - interval '10 days', now() - interval '9 days');
select setval(pg_get_serial_sequence('zuno.driver_drafts', 'id'), 100);

insert into zuno.drivers (id, "userId", "hqId", name, phone, taxi, approval, active, "createdAt") values
  (1, '00000000-0000-4000-8000-000000000001', 0, 'Deniz Yılmaz', '+905550000001', '34 KZ 001', true, true, now() - interval '59 days'),
  (2, '00000000-0000-4000-8000-000000000002', 0, 'Emre Kaya', '+905550000002', '34 KZ 002', true, true, now() - interval '44 days');
select setval(pg_get_serial_sequence('zuno.drivers', 'id'), 100);

insert into taximeter.sessions (plate, "driverId", "hqId", state, "isActive", latitude, longitude, angle, "lastGPSAt") values
  ('34 KZ 001', 1, 0, 0, true, 41.0369, 28.9850, 90, now() - interval '2 minutes'),
  ('34 KZ 002', 2, 0, 0, true, 40.9905, 29.0290, 180, now() - interval '5 minutes'),
  ('34 KZ 003', null, 0, 0, false, 41.0766, 29.0130, 0, now() - interval '3 hours'),
  ('34 KZ 004', null, 0, 0, false, 40.9920, 28.7970, 0, now() - interval '1 day'),
  ('34 KZ 005', null, 0, 0, false, 41.2620, 28.7420, 0, now() - interval '6 hours'),
  ('34 KZ 006', null, 0, 0, false, 40.8986, 29.3092, 0, now() - interval '2 days');

-- Route catalogue (prices in kuruş) ---------------------------------------------------------------------
insert into zuno.call_routes (id, "hqId", name, airport, "taxiType", price) values
  (1, 0, 'Taksim → İstanbul Havalimanı', 'IST', 'lux_vito', 180000),
  (2, 0, 'Taksim → İstanbul Havalimanı', 'IST', 'ultra_vito', 220000),
  (3, 0, 'Taksim → İstanbul Havalimanı', 'IST', 'vip_vito', 280000),
  (4, 0, 'Kadıköy → Sabiha Gökçen Havalimanı', 'SAW', 'lux_vito', 140000),
  (5, 0, 'Kadıköy → Sabiha Gökçen Havalimanı', 'SAW', 'vip_vito', 220000),
  (6, 0, 'Sultanahmet → İstanbul Havalimanı', 'IST', 'lux_sprinter', 260000),
  (7, 0, 'Sultanahmet → Sabiha Gökçen Havalimanı', 'SAW', 'ultra_sprinter', 300000),
  (8, 0, 'İstanbul Havalimanı → Beşiktaş', 'IST', 'lux_vito', 170000),
  (9, 0, 'Sabiha Gökçen Havalimanı → Ataşehir', 'SAW', 'lux_vito', 120000),
  (10, 0, 'İstanbul Havalimanı → Sabiha Gökçen Havalimanı', 'IST', 'vip_sprinter', 420000),
  (11, 0, 'Levent → İstanbul Havalimanı', 'IST', 'ultra_vito', 200000),
  (12, 0, 'Bakırköy → Beylikdüzü', null, 'lux_vito', 90000),
  (13, 0, 'Nişantaşı → Kadıköy', null, 'vip_vito', 110000);
select setval(pg_get_serial_sequence('zuno.call_routes', 'id'), 100);

-- Calls on the board, own jobs, and other states -----------------------------------------------------------
insert into zuno.calls (id, "hqId", state, plate, "driverId", "taxiType", "appointmentTime", customer_count, fare, "routeId",
                        "addressName", address, location, "plateAssignedAt", "createdAt", "updatedAt") values
  (101, 0, 'negotiating', null, null, 'lux_vito', null, 2, 180000, 1, 'Taksim Meydanı', 'Gümüşsuyu, Taksim Cd., 34437 Beyoğlu/İstanbul',
   zuno.kz_ewkb_point(28.9870, 41.0370), null, now() - interval '12 minutes', now() - interval '12 minutes'),
  (102, 0, 'negotiating', null, null, 'lux_vito', null, 1, 170000, 8, 'İstanbul Havalimanı Dış Hatlar', 'Tayakadın, Terminal Cd. No:1, 34283 Arnavutköy/İstanbul',
   zuno.kz_ewkb_point(28.7519, 41.2620), null, now() - interval '5 minutes', now() - interval '5 minutes'),
  (103, 0, 'negotiating', null, null, 'lux_vito', now() + interval '3 hours', 3, 140000, 4, 'Kadıköy İskelesi', 'Caferağa, Rıhtım Cd., 34710 Kadıköy/İstanbul',
   zuno.kz_ewkb_point(29.0230, 40.9920), null, now() - interval '40 minutes', now() - interval '40 minutes'),
  (104, 0, 'negotiating', null, null, 'lux_vito', date_trunc('day', now() at time zone 'Europe/Istanbul') at time zone 'Europe/Istanbul' + interval '1 day 9 hours 30 minutes',
   2, 120000, 9, 'Sabiha Gökçen Havalimanı', 'Sanayi, 34906 Pendik/İstanbul',
   zuno.kz_ewkb_point(29.3092, 40.8986), null, now() - interval '2 hours', now() - interval '2 hours'),
  (105, 0, 'negotiating', null, null, 'ultra_vito', null, 2, 220000, 2, 'Divan Otel Taksim', 'Harbiye, Asker Ocağı Cd. No:1, 34367 Şişli/İstanbul',
   zuno.kz_ewkb_point(28.9890, 41.0400), null, now() - interval '8 minutes', now() - interval '8 minutes'),
  (106, 0, 'negotiating', null, null, 'vip_sprinter', now() + interval '5 hours', 7, 420000, 10, 'İstanbul Havalimanı İç Hatlar', 'Tayakadın, Terminal Cd. No:1, 34283 Arnavutköy/İstanbul',
   zuno.kz_ewkb_point(28.7520, 41.2610), null, now() - interval '1 hour', now() - interval '1 hour'),
  (107, 0, 'negotiating', null, null, 'lux_sprinter', now() + interval '1 day 2 hours', 6, 260000, 6, 'Sultanahmet Camii', 'Sultan Ahmet, Atmeydanı Cd. No:7, 34122 Fatih/İstanbul',
   zuno.kz_ewkb_point(28.9768, 41.0054), null, now() - interval '3 hours', now() - interval '3 hours'),
  (108, 0, 'incoming', null, null, 'lux_vito', null, 1, 90000, 12, 'Bakırköy Marina', 'Zeytinlik, 34140 Bakırköy/İstanbul',
   zuno.kz_ewkb_point(28.8720, 40.9750), null, now() - interval '1 minute', now() - interval '1 minute'),
  (109, 0, 'ignored', null, null, 'lux_vito', null, 2, 110000, 13, 'Nişantaşı', 'Teşvikiye, Abdi İpekçi Cd., 34365 Şişli/İstanbul',
   zuno.kz_ewkb_point(28.9940, 41.0510), null, now() - interval '1 day', now() - interval '20 hours'),
  (110, 0, 'scheduled', '34 KZ 001', 1, 'lux_vito', now() + interval '30 minutes', 2, 180000, 1, 'Point Hotel Taksim', 'Gümüşsuyu, Topçu Cd. No:2, 34437 Beyoğlu/İstanbul',
   zuno.kz_ewkb_point(28.9855, 41.0385), now() - interval '2 hours', now() - interval '3 hours', now() - interval '2 hours'),
  (111, 0, 'scheduled', '34 KZ 001', 1, 'lux_vito', now() + interval '1 day 4 hours', 1, 140000, 4, 'Moda Sahili', 'Caferağa, Moda Cd., 34710 Kadıköy/İstanbul',
   zuno.kz_ewkb_point(29.0260, 40.9840), now() - interval '5 hours', now() - interval '6 hours', now() - interval '5 hours'),
  (112, 0, 'scheduled', '34 KZ 002', 2, 'ultra_vito', now() + interval '2 hours', 2, 200000, 11, 'Kanyon AVM', 'Levent, Büyükdere Cd. No:185, 34394 Şişli/İstanbul',
   zuno.kz_ewkb_point(29.0110, 41.0780), now() - interval '1 hour', now() - interval '90 minutes', now() - interval '1 hour');

-- Contact persons and passengers (fake identities).
insert into zuno.call_contacts ("callId", name, phone) values
  (101, 'Ayşe Korkmaz', '+905550100101'), (102, 'John Miller', '+447700900102'), (103, 'Zeynep Arslan', '+905550100103'),
  (104, 'Hans Becker', '+491510100104'), (105, 'Leyla Aydın', '+905550100105'), (106, 'Omar Haddad', '+971500100106'),
  (107, 'Elif Çelik', '+905550100107'), (110, 'Can Öztürk', '+905550100110'), (111, 'Maria Rossi', '+393300100111'),
  (112, 'Burak Koç', '+905550100112');

insert into zuno.kestrane_customers ("callId", "identityNumber", "firstName", "lastName", nationality, gender) values
  (101, '10000000146', 'Ayşe', 'Korkmaz', 'TR', 'K'), (101, '10000000214', 'Mehmet', 'Korkmaz', 'TR', 'E'),
  (102, 'X0000102A', 'John', 'Miller', 'GB', 'E'),
  (103, '10000000382', 'Zeynep', 'Arslan', 'TR', 'K'), (103, '10000000450', 'Ali', 'Arslan', 'TR', 'E'),
  (103, '10000000528', 'Ece', 'Arslan', 'TR', 'K'),
  (104, 'C0000104D', 'Hans', 'Becker', 'DE', 'E'), (104, 'C0000104E', 'Greta', 'Becker', 'DE', 'K'),
  (105, '10000000696', 'Leyla', 'Aydın', 'TR', 'K'), (105, '10000000764', 'Kerem', 'Aydın', 'TR', 'E'),
  (110, '10000000832', 'Can', 'Öztürk', 'TR', 'E'), (110, 'YA0000110', 'Sofia', 'Öztürk', 'SE', 'K'),
  (111, 'AA0000111', 'Maria', 'Rossi', 'IT', 'K'),
  (112, '10000000900', 'Burak', 'Koç', 'TR', 'E'), (112, '10000000978', 'Derya', 'Koç', 'TR', 'K');

-- Completed trips of the demo driver over the last three weeks, with taximeter windows -------------------------
-- Trip k (k = 1..20): day (today - k days), between 08:00 and 19:00 Istanbul time.
insert into taximeter.trips (id, plate, "driverId", "startTime", "endTime", distance, "activeDistance", "passiveDistance", "avgSpeed", "maxSpeed", "tripSeconds")
select 1000 + k, '34 KZ 001', 1,
       t_end - make_interval(mins => 30 + (k * 7) % 40),
       t_end,
       18000 + (k * 3517) % 30000,
       16000 + (k * 3517) % 30000,
       2000 + (k * 211) % 1500,
       38 + (k * 7) % 20,
       85 + (k * 11) % 35,
       (30 + (k * 7) % 40) * 60
from (
  select k, (date_trunc('day', now() at time zone 'Europe/Istanbul') - make_interval(days => k)
             + make_interval(hours => 8 + (k * 5) % 11, mins => (k * 13) % 60)) at time zone 'Europe/Istanbul' as t_end
  from generate_series(1, 20) k
) s;

insert into zuno.calls (id, "hqId", state, plate, "driverId", "taxiType", "appointmentTime", customer_count, fare, "fareExtras", "routeId",
                        "addressName", address, location, "taximeterTripId", "plateAssignedAt", "createdAt", "updatedAt")
select 2000 + k, 0, 'done', '34 KZ 001', 1, 'lux_vito',
       case when k % 3 = 0 then null else t."startTime" end,
       1 + k % 3,
       r.price,
       case when k % 4 = 0 then 15000 else 0 end,
       -- Some rows carry no route id: the trips list completes it from the call (and the view has it).
       r.id,
       split_part(r.name, ' → ', 1), r.name,
       zuno.kz_ewkb_point(28.98 + (k % 5) * 0.01, 41.03 + (k % 4) * 0.01),
       t.id,
       t."startTime" - interval '2 hours',
       t."startTime" - interval '3 hours',
       t."endTime"
from generate_series(1, 20) k
join taximeter.trips t on t.id = 1000 + k
join zuno.call_routes r on r.id = (array[1, 4, 8, 9, 12])[1 + k % 5];

-- The two latest trips (ended 3 hours and 1 hour ago: today's, unless the day is younger than that) and
-- yesterday's two, with their GPS movement.
insert into taximeter.trips (id, plate, "driverId", "startTime", "endTime", distance, "activeDistance", "passiveDistance", "avgSpeed", "maxSpeed", "tripSeconds")
values
  (1101, '34 KZ 001', 1, now() - interval '3 hours 45 minutes', now() - interval '3 hours', 41000, 39500, 1500, 54.7, 102, 2700),
  (1102, '34 KZ 001', 1, now() - interval '1 hour 40 minutes', now() - interval '1 hour', 12500, 11800, 700, 31.2, 74, 2400),
  (1103, '34 KZ 001', 1, (date_trunc('day', now() at time zone 'Europe/Istanbul') - interval '1 day' + interval '10 hours') at time zone 'Europe/Istanbul',
                          (date_trunc('day', now() at time zone 'Europe/Istanbul') - interval '1 day' + interval '10 hours 50 minutes') at time zone 'Europe/Istanbul',
                          44000, 42000, 2000, 52.8, 110, 3000),
  (1104, '34 KZ 001', 1, (date_trunc('day', now() at time zone 'Europe/Istanbul') - interval '1 day' + interval '16 hours') at time zone 'Europe/Istanbul',
                          (date_trunc('day', now() at time zone 'Europe/Istanbul') - interval '1 day' + interval '16 hours 35 minutes') at time zone 'Europe/Istanbul',
                          23000, 21500, 1500, 39.4, 88, 2100);

insert into zuno.calls (id, "hqId", state, plate, "driverId", "taxiType", "appointmentTime", customer_count, fare, "fareExtras", "routeId",
                        "addressName", address, location, "taximeterTripId", "plateAssignedAt", "createdAt", "updatedAt")
select c.id, 0, 'done', '34 KZ 001', 1, 'lux_vito', null, c.pax, r.price, c.extras, r.id, c.place, c.addr,
       zuno.kz_ewkb_point(c.lon, c.lat), t.id, t."startTime" - interval '20 minutes', t."startTime" - interval '30 minutes', t."endTime"
from (values
  (2101, 1101, 1, 2, 0, 'Taksim Meydanı', 'Gümüşsuyu, Taksim Cd., 34437 Beyoğlu/İstanbul', 28.9870, 41.0370),
  (2102, 1102, 12, 1, 5000, 'Bakırköy Marina', 'Zeytinlik, 34140 Bakırköy/İstanbul', 28.8720, 40.9750),
  (2103, 1103, 8, 3, 0, 'İstanbul Havalimanı Dış Hatlar', 'Tayakadın, Terminal Cd. No:1, 34283 Arnavutköy/İstanbul', 28.7519, 41.2620),
  (2104, 1104, 4, 2, 12000, 'Kadıköy İskelesi', 'Caferağa, Rıhtım Cd., 34710 Kadıköy/İstanbul', 29.0230, 40.9920)
) as c(id, trip, route, pax, extras, place, addr, lon, lat)
join taximeter.trips t on t.id = c.trip
join zuno.call_routes r on r.id = c.route;

-- The recorded movement of today's and yesterday's trips and of the last week's: one fix every 15 s along the
-- main roads of the city (a waypoint every kilometre or so), from the pickup to the destination, with a little
-- GPS scatter. Past days replay from the day export (or from day files: `npm run sim -- archive <plate> <day>`).
insert into taximeter.gpses (imei, plate, latitude, longitude, altitude, angle, speed, satellites, time)
with road(route, seq, lat, lon) as (
  values
    -- Taksim → İstanbul Havalimanı: Tarlabaşı, Piyalepaşa, Kağıthane, Hasdal, Göktürk
    (1, 1, 41.0369, 28.9850), (1, 2, 41.0375, 28.9808), (1, 3, 41.0392, 28.9760), (1, 4, 41.0420, 28.9718),
    (1, 5, 41.0462, 28.9690), (1, 6, 41.0515, 28.9668), (1, 7, 41.0570, 28.9660), (1, 8, 41.0628, 28.9665),
    (1, 9, 41.0690, 28.9660), (1, 10, 41.0745, 28.9640), (1, 11, 41.0810, 28.9600), (1, 12, 41.0880, 28.9540),
    (1, 13, 41.0950, 28.9460), (1, 14, 41.1010, 28.9370), (1, 15, 41.1070, 28.9260), (1, 16, 41.1140, 28.9150),
    (1, 17, 41.1230, 28.9030), (1, 18, 41.1330, 28.8920), (1, 19, 41.1430, 28.8800), (1, 20, 41.1530, 28.8650),
    (1, 21, 41.1640, 28.8470), (1, 22, 41.1760, 28.8280), (1, 23, 41.1890, 28.8080), (1, 24, 41.2020, 28.7890),
    (1, 25, 41.2160, 28.7730), (1, 26, 41.2300, 28.7620), (1, 27, 41.2440, 28.7560), (1, 28, 41.2560, 28.7530),
    (1, 29, 41.2620, 28.7519),
    -- İstanbul Havalimanı → Beşiktaş: Göktürk, Hasdal, TEM, Levent, Zincirlikuyu, Barbaros
    (8, 1, 41.2620, 28.7519), (8, 2, 41.2560, 28.7530), (8, 3, 41.2440, 28.7560), (8, 4, 41.2300, 28.7620),
    (8, 5, 41.2160, 28.7730), (8, 6, 41.2020, 28.7890), (8, 7, 41.1890, 28.8080), (8, 8, 41.1760, 28.8280),
    (8, 9, 41.1640, 28.8470), (8, 10, 41.1530, 28.8650), (8, 11, 41.1430, 28.8800), (8, 12, 41.1330, 28.8920),
    (8, 13, 41.1230, 28.9030), (8, 14, 41.1140, 28.9150), (8, 15, 41.1070, 28.9260), (8, 16, 41.1050, 28.9400),
    (8, 17, 41.1040, 28.9560), (8, 18, 41.1030, 28.9720), (8, 19, 41.0990, 28.9860), (8, 20, 41.0930, 28.9990),
    (8, 21, 41.0860, 29.0080), (8, 22, 41.0790, 29.0110), (8, 23, 41.0720, 29.0100), (8, 24, 41.0665, 29.0085),
    (8, 25, 41.0600, 29.0075), (8, 26, 41.0540, 29.0080), (8, 27, 41.0480, 29.0085), (8, 28, 41.0430, 29.0070),
    -- Kadıköy → Sabiha Gökçen: D-100 by Göztepe, Kozyatağı, Maltepe, Kartal, Pendik, Kurtköy
    (4, 1, 40.9920, 29.0230), (4, 2, 40.9905, 29.0300), (4, 3, 40.9918, 29.0380), (4, 4, 40.9945, 29.0460),
    (4, 5, 40.9965, 29.0540), (4, 6, 40.9960, 29.0620), (4, 7, 40.9935, 29.0720), (4, 8, 40.9895, 29.0820),
    (4, 9, 40.9840, 29.0910), (4, 10, 40.9770, 29.0990), (4, 11, 40.9690, 29.1070), (4, 12, 40.9610, 29.1150),
    (4, 13, 40.9530, 29.1260), (4, 14, 40.9450, 29.1380), (4, 15, 40.9370, 29.1510), (4, 16, 40.9290, 29.1640),
    (4, 17, 40.9210, 29.1760), (4, 18, 40.9130, 29.1890), (4, 19, 40.9070, 29.2030), (4, 20, 40.9020, 29.2180),
    (4, 21, 40.8990, 29.2340), (4, 22, 40.8990, 29.2500), (4, 23, 40.9010, 29.2650), (4, 24, 40.9030, 29.2800),
    (4, 25, 40.9010, 29.2950), (4, 26, 40.8986, 29.3092),
    -- Sabiha Gökçen → Ataşehir: TEM westwards
    (9, 1, 40.8986, 29.3092), (9, 2, 40.9040, 29.3020), (9, 3, 40.9110, 29.2950), (9, 4, 40.9190, 29.2870),
    (9, 5, 40.9270, 29.2760), (9, 6, 40.9350, 29.2640), (9, 7, 40.9430, 29.2510), (9, 8, 40.9500, 29.2380),
    (9, 9, 40.9560, 29.2240), (9, 10, 40.9610, 29.2100), (9, 11, 40.9660, 29.1960), (9, 12, 40.9720, 29.1820),
    (9, 13, 40.9780, 29.1680), (9, 14, 40.9840, 29.1540), (9, 15, 40.9890, 29.1400), (9, 16, 40.9920, 29.1300),
    (9, 17, 40.9920, 29.1240),
    -- Bakırköy → Beylikdüzü: D-100 by Yenibosna, Küçükçekmece, Avcılar, Haramidere
    (12, 1, 40.9750, 28.8720), (12, 2, 40.9790, 28.8640), (12, 3, 40.9840, 28.8560), (12, 4, 40.9890, 28.8460),
    (12, 5, 40.9930, 28.8350), (12, 6, 40.9960, 28.8230), (12, 7, 40.9985, 28.8100), (12, 8, 41.0000, 28.7960),
    (12, 9, 41.0005, 28.7820), (12, 10, 40.9990, 28.7690), (12, 11, 40.9950, 28.7560), (12, 12, 40.9900, 28.7420),
    (12, 13, 40.9870, 28.7280), (12, 14, 40.9880, 28.7140), (12, 15, 40.9910, 28.7000), (12, 16, 40.9945, 28.6860),
    (12, 17, 40.9975, 28.6720), (12, 18, 41.0000, 28.6580), (12, 19, 41.0020, 28.6400)
),
seg as (
  select r.route, r.seq, r.lat::float8 as lat, r.lon::float8 as lon,
         lead(r.lat::float8) over w as lat2, lead(r.lon::float8) over w as lon2
  from road r window w as (partition by r.route order by r.seq)
),
seg_len as (
  select s.*, sqrt(power((s.lat2 - s.lat) * 111320, 2) + power((s.lon2 - s.lon) * 111320 * cos(radians(s.lat)), 2)) as len
  from seg s where s.lat2 is not null
),
cum as (
  select l.*, sum(l.len) over (partition by l.route order by l.seq) - l.len as c0,
         sum(l.len) over (partition by l.route) as total
  from seg_len l
),
-- Yesterday's third trip (1001) keeps no movement: the summary's "no movement" state on real data.
moving(trip, route) as (
  select 1000 + k, (array[1, 4, 8, 9, 12])[1 + k % 5] from generate_series(2, 7) k
  union all values (1101, 1), (1102, 12), (1103, 8), (1104, 4)
),
fix as (
  select m.route, i, i::double precision / s.n as f, extract(epoch from t."endTime" - t."startTime") as secs,
         t."startTime" + (t."endTime" - t."startTime") * (i::double precision / s.n) as time
  from moving m
  join taximeter.trips t on t.id = m.trip
  cross join lateral (select greatest(1, (extract(epoch from t."endTime" - t."startTime") / 15)::int) as n) s
  cross join lateral generate_series(0, s.n) i
)
select '356938035643809', '34 KZ 001',
       c.lat + (c.lat2 - c.lat) * c.g + 0.00002 * sin(x.i * 1.7),
       c.lon + (c.lon2 - c.lon) * c.g + 0.00002 * cos(x.i * 2.3),
       40,
       ((round(degrees(atan2((c.lon2 - c.lon) * cos(radians(c.lat)), c.lat2 - c.lat)))::int % 360) + 360) % 360,
       round(c.total / x.secs * 3.6 * (0.8 + 0.4 * abs(sin(x.i * 0.37)))),
       9,
       x.time
from fix x
cross join lateral (
  select cc.*, least(1, greatest(0, (x.f * cc.total - cc.c0) / nullif(cc.len, 0))) as g
  from cum cc
  where cc.route = x.route and cc.c0 <= x.f * cc.total
  order by cc.seq desc
  limit 1
) c;

-- For the totals: a call cancelled after the demo driver took it, and a trip of the other driver.
insert into taximeter.trips (id, plate, "driverId", "startTime", "endTime", distance, "activeDistance", "passiveDistance", "avgSpeed", "maxSpeed", "tripSeconds")
values (1201, '34 KZ 002', 2, now() - interval '3 days 1 hour', now() - interval '3 days', 30000, 28000, 2000, 45, 95, 3600);
insert into zuno.calls (id, "hqId", state, plate, "driverId", "taxiType", customer_count, fare, "routeId", "addressName", address, location,
                        "taximeterTripId", "plateAssignedAt", "createdAt", "updatedAt") values
  (2201, 0, 'ignored', '34 KZ 001', 1, 'lux_vito', 2, 180000, 1, 'Taksim Meydanı', 'Gümüşsuyu, Taksim Cd., 34437 Beyoğlu/İstanbul',
   zuno.kz_ewkb_point(28.9870, 41.0370), null, now() - interval '4 days 2 hours', now() - interval '4 days 3 hours', now() - interval '4 days'),
  (2202, 0, 'done', '34 KZ 002', 2, 'ultra_vito', 2, 200000, 11, 'Kanyon AVM', 'Levent, Büyükdere Cd. No:185, 34394 Şişli/İstanbul',
   zuno.kz_ewkb_point(29.0110, 41.0780), 1201, now() - interval '3 days 2 hours', now() - interval '3 days 3 hours', now() - interval '3 days');

select setval(pg_get_serial_sequence('zuno.calls', 'id'), 10000);
select setval(pg_get_serial_sequence('taximeter.trips', 'id'), 10000);
