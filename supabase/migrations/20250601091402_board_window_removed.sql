-- THE BOARD WINDOW IS GONE
-- Other drivers no longer read a call after it left the board (…091400), so the moment it left or rejoined
-- the board is kept nowhere: its column, the trigger that stamped it and the window's length go.
drop trigger if exists calls_board_moment on zuno.calls;
drop function if exists kz_private.calls_board_moment();
alter table zuno.calls drop column if exists "boardChangedAt";
drop function if exists kz_private.board_window();
