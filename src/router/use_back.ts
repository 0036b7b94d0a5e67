import { useLocation, useNavigate } from 'react-router';

/** Pops the page, or replaces it with `fallback` when it was opened first and there is nothing to pop. */
export function useBack(fallback: string): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  const openedFirst = location.key === 'default';
  return () => void (openedFirst ? navigate(fallback, { replace: true }) : navigate(-1));
}
