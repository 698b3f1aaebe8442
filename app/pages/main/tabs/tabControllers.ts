/**
 * The tab controllers of the main screen, by the names the tab blocks of its markup give.
 * A tab whose controller is not listed keeps an empty block.
 */
import type { Injectable } from '../../../scripts/core/DependencyInjector.ts';
import { MatrixBotHelperController } from './bots/MatrixBotHelperController.ts';
import { MatrixChatsController } from './chats/MatrixChatsController.ts';
import { MatrixFavoritesController } from './favorites/MatrixFavoritesController.ts';
import { MatrixRoomsController } from './rooms/MatrixRoomsController.ts';

export const TAB_CONTROLLERS: Readonly<Record<string, Injectable>> = {
  MatrixChatsController,
  MatrixFavoritesController,
  MatrixRoomsController,
  MatrixBotHelperController,
};
