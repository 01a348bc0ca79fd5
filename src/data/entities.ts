import { now } from './clock.ts';
import { Backlink, ToOneRelation } from './engine/relations.ts';

/** A named group of credentials. */
export class PasswordCategory {
  id: number;
  name: string;
  description: string;
  createdAt: Date;
  updatedAt: Date;
  /** The passwords whose `category` points here; counted from the store on first use. */
  readonly passwords: Backlink<Password>;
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
    this.passwords = new Backlink(Password, 'categoryId');
  }
}

const idOfCategory = (category: PasswordCategory): number => category.id;

/** One saved credential; `password` is plain in memory and encrypted at rest. */
export class Password {
  id: number;
  title: string;
  username: string;
  password: string;
  createdAt: Date;
  updatedAt: Date;
  readonly category: ToOneRelation<PasswordCategory>;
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
    this.createdAt = init.createdAt ?? now();
    this.updatedAt = init.updatedAt ?? now();
    this.category = new ToOneRelation(PasswordCategory, idOfCategory);
  }
}
