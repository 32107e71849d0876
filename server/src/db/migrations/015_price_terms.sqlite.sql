-- The single-figure terms the console edits (withdrawal minimum and fee, pin day price and
-- percentages, headline rebate, refresh points). Rows are written at start from the settings
-- when missing, so an existing deployment keeps its figures; afterwards only the console
-- changes them and every request reads the current row.
CREATE TABLE price_terms (
  name  TEXT    PRIMARY KEY,
  value INTEGER NOT NULL CHECK (value >= 0)
);
