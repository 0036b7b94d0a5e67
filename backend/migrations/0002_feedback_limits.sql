-- =======================================================================================
-- feedback: length caps. The report drawer checks the same numbers before it sends
-- (FEEDBACK_TITLE_MAX_LENGTH and FEEDBACK_DESCRIPTION_MAX_LENGTH in the app). The title is
-- stored as "[type] title"; its cap counts the text after that prefix. Lengths are in
-- characters (code points). NOT VALID: rows stored before the caps are kept as they are.
-- =======================================================================================
alter table public.feedback
  add constraint feedback_title_length
    check (char_length(regexp_replace(title, '^\[(error|feedback|question)\] ', '')) <= 150) not valid,
  add constraint feedback_description_length
    check (char_length(description) <= 5000) not valid;
