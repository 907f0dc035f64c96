-- SQLite drops the shop list rows that its triggers kept; PostgreSQL never stored them.
SELECT 1;
