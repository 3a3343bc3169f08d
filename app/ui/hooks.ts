import { useDispatch, useSelector } from 'react-redux';
import type { AppState } from './state';
import type { AppDispatch } from './thunk';

export const useAppSelector = useSelector.withTypes<AppState>();
export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
