// Contract stub: the data helper owns src/data.
import type { ToMany, ToOne } from './engine/relations.ts';

export class PasswordCategory {
  id: number;
  name: string;
  description: string;
  createdAt: Date;
  updatedAt: Date;
  readonly passwords!: ToMany;
  constructor(init: {
    name: string;
    description: string;
    createdAt: Date;
    updatedAt: Date;
    id?: number;
  }) {
    this.id = init.id ?? 0;
    this.name = init.name;
    this.description = init.description;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }
}

export class Password {
  id: number;
  title: string;
  username: string;
  password: string;
  createdAt: Date;
  updatedAt: Date;
  readonly category!: ToOne<PasswordCategory>;
  constructor(init: {
    title: string;
    username: string;
    password: string;
    id?: number;
    createdAt?: Date;
    updatedAt?: Date;
  }) {
    this.id = init.id ?? 0;
    this.title = init.title;
    this.username = init.username;
    this.password = init.password;
    this.createdAt = init.createdAt ?? new Date();
    this.updatedAt = init.updatedAt ?? new Date();
  }
}
